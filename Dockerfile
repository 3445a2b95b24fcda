# One Tovilo instance: the built client and the server, with its data under /data.
FROM node:20-bookworm-slim AS build

# better-sqlite3 compiles when no prebuilt binary fits.
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*

WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npx vite build --logLevel warn
# The image keeps only what the server runs on (tsx among it), not the build and test tools.
RUN npm prune --omit=dev --no-audit --no-fund

FROM node:20-bookworm-slim
WORKDIR /app
COPY --from=build /app ./

ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 DATA_DIR=/data
RUN mkdir /data && chown node:node /data
VOLUME /data
EXPOSE 8080
USER node
# Node itself is the container's first process, so `docker stop` (SIGTERM) reaches the server and it finishes
# its requests before it ends.
CMD ["node", "--import", "tsx", "server/main.ts", "serve"]
