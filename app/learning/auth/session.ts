// Who is learning on this device: the current sign-in record and every account that signed in here,
// kept in the device's storage so that learners sharing a tablet switch with one tap.

import { api, native, state, type ApiInfo, type User } from "../../foundation/store";

/** A sign-in record: the bearer token the server issued to this device, and the user record. */
export interface SignIn {
  token: string;
  user: User;
}

export type Role = "student" | "teacher";

const SESSION_KEY = "tovi.session.v1";
const ACCOUNTS_KEY = "tovi.accounts.v1";
const DEVICES_KEY = "tovi.devices.v1";
const MAX_ACCOUNTS = 12;
const MAX_DEVICE_TOKENS = 50;
const DEVICE_LENGTH = 120;

const isRecord = (value: unknown): value is Record<string, any> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function isSignIn(value: unknown): value is SignIn {
  return (
    isRecord(value) &&
    typeof value.token === "string" &&
    value.token !== "" &&
    isRecord(value.user) &&
    (typeof value.user.id === "string" || typeof value.user.id === "number")
  );
}

// ---------------------------------------------------------------------------------------------
// Device storage: unreadable counts as empty, a failed write is ignored.

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function readStored(key: string): unknown {
  try {
    const text = storage()?.getItem(key);
    return text == null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

function writeStored(key: string, value: unknown): void {
  try {
    storage()?.setItem(key, JSON.stringify(value));
  } catch {
    // Storage full or forbidden (private browsing): the app goes on with what it holds.
  }
}

/**
 * The device token each account gave this device at sign-in. It outlives signing out and switching, so
 * that the account knows this device the next time: others' wrong PINs then never hold its owner out here.
 */
interface DeviceToken {
  userId: string | number;
  /** the account's e-mail as the server compares it, to find the token when someone types it */
  key: string;
  token: string;
}

const isDeviceToken = (value: unknown): value is DeviceToken =>
  isRecord(value) && typeof value.key === "string" && typeof value.token === "string" && value.token !== "";
const emailKey = (username: string) => username.trim().toLowerCase();

const storedSession = readStored(SESSION_KEY);
const storedAccounts = readStored(ACCOUNTS_KEY);
let current: SignIn | null = isSignIn(storedSession) ? storedSession : null;
let remembered: SignIn[] = Array.isArray(storedAccounts) ? storedAccounts.filter(isSignIn) : [];
const storedDevices = readStored(DEVICES_KEY);
let deviceTokens: DeviceToken[] = Array.isArray(storedDevices) ? storedDevices.filter(isDeviceToken) : [];

/** The remembered accounts with the record first, once per user, at most 12. */
const putFirst = (record: SignIn, accounts: SignIn[]) =>
  [record, ...accounts.filter((entry) => entry.user.id !== record.user.id)].slice(0, MAX_ACCOUNTS);

if (current) {
  // The current account stays offered as a tile later on, even when the list of accounts was lost.
  if (!remembered.some((entry) => entry.token === current!.token)) remembered = putFirst(current, remembered);
  // The very first request (api/info) already carries the remembered token.
  state.token = current.token;
}

function save(): void {
  writeStored(SESSION_KEY, current);
  writeStored(ACCOUNTS_KEY, remembered);
}

/** Keeps the device token an account answered, newest first, one per account. */
function keepDeviceToken(user: User, token: unknown): void {
  if (typeof token !== "string" || !token) return;
  const entry = { userId: user.id, key: emailKey(String(user.username ?? "")), token };
  deviceTokens = [entry, ...deviceTokens.filter((known) => known.userId !== user.id)].slice(0, MAX_DEVICE_TOKENS);
  writeStored(DEVICES_KEY, deviceTokens);
}

const deviceTokenOf = (username: string) => deviceTokens.find((known) => known.key === emailKey(username))?.token;

/** Makes the record the current sign-in and puts it first among the remembered ones, once per user. */
function remember(record: SignIn): void {
  const before = remembered;
  remembered = putFirst(record, remembered);
  current = record;
  state.token = record.token;
  save();
  // The oldest account pushed out of the list leaves the device with what it kept.
  for (const entry of before) droppedRecordOf(entry.user);
}

let onGone: (userId: string) => void = () => {};

/** Called with a user's id once no sign-in record of theirs is left on this device. */
export function onAccountGone(fn: (userId: string) => void): void {
  onGone = fn;
}

function droppedRecordOf(user: User): void {
  if (current?.user.id !== user.id && !remembered.some((entry) => entry.user.id === user.id)) onGone(String(user.id));
}

/** The users whose sign-in records this device keeps. */
export function rememberedIds(): string[] {
  return remembered.map((entry) => String(entry.user.id));
}

/** Signs the device out without asking the server; the account is no longer offered as a tile. */
function dropCurrent(): void {
  const dropped = current;
  if (dropped) remembered = remembered.filter((entry) => entry.token !== dropped.token);
  current = null;
  state.token = null;
  save();
  if (dropped) droppedRecordOf(dropped.user);
}

function signedIn(reply: { token?: unknown; user?: unknown; deviceToken?: unknown }): SignIn {
  const record = { token: reply.token, user: reply.user };
  if (!isSignIn(record)) throw new Error("The server’s answer to the sign-in could not be read.");
  remember(record);
  keepDeviceToken(record.user, reply.deviceToken);
  return record;
}

// ---------------------------------------------------------------------------------------------
// Questions

export function currentUser(): User | null {
  return current?.user ?? null;
}

export function isTeacher(): boolean {
  const role = current?.user.role;
  return role === "teacher" || role === "admin";
}

export function isAdmin(): boolean {
  return current?.user.role === "admin";
}

/** The remembered accounts other than the current one, newest first. */
export function savedAccounts(): SignIn[] {
  return remembered.filter((entry) => entry.token !== current?.token);
}

/** What the server lists among a user's devices, sent with every sign-in. */
export function deviceName(): string {
  const name = native
    ? "Android app " + (typeof native.appVersion === "function" ? String(native.appVersion() ?? "") : "")
    : String(globalThis.navigator?.userAgent ?? "").replace(/^Mozilla\/5\.0 /, "");
  return name.slice(0, DEVICE_LENGTH);
}

// ---------------------------------------------------------------------------------------------
// Signing in and out

export async function login(username: string, password: string): Promise<User> {
  const reply = await api("POST", "api/auth/login", null, {
    json: { username: username.trim(), password, device: deviceName(), deviceToken: deviceTokenOf(username) },
  });
  return signedIn(reply).user;
}

export interface NewAccount {
  displayName: string;
  username: string;
  password: string;
  avatar: string;
  role: Role;
  /** a group code from the teacher; empty without one */
  code: string;
}

export async function register(fields: NewAccount): Promise<User> {
  const reply = await api("POST", "api/auth/register", null, { json: { ...fields, device: deviceName() } });
  return signedIn(reply).user;
}

export interface GoogleAnswer {
  token: string;
  user: User;
  /** the server made a new account */
  created?: boolean;
  /** the group a new account was put in */
  group?: { name: string; teacher?: { name: string } | null } | null;
  [field: string]: unknown;
}

/** Signs in with a Google ID token; `role` and `code` matter only when this makes a new account. */
export async function googleLogin(credential: string, extra: { role?: Role; code?: string } = {}): Promise<GoogleAnswer> {
  const reply = await api("POST", "api/auth/google", null, { json: { credential, device: deviceName(), ...extra } });
  signedIn(reply);
  return reply;
}

/** Makes a remembered account the current one, without asking the server. */
export function switchTo(record: SignIn): void {
  remember(record);
}

/** Removes an account from this device. */
export function forget(record: SignIn): void {
  remembered = remembered.filter((entry) => entry.token !== record.token);
  save();
  droppedRecordOf(record.user);
}

/** Signs out on the server when it can be reached, and on the device in any case. */
export async function logout(): Promise<void> {
  if (current) {
    try {
      await api("POST", "api/auth/logout");
    } catch {
      // Offline: the token stays valid on the server but is never sent again.
    }
  }
  dropCurrent();
}

/** Puts a fresh user record in place: in the current sign-in and in that user's remembered entries. */
export function updateUser(user: User | null | undefined): void {
  if (!current || !isRecord(user)) return;
  current = { ...current, user };
  remembered = remembered.map((entry) => (entry.user.id === user.id ? { ...entry, user } : entry));
  save();
  // A changed e-mail still finds this device's token of the account.
  const known = deviceTokens.find((entry) => entry.userId === user.id);
  if (known && typeof user.username === "string" && known.key !== emailKey(user.username)) keepDeviceToken(user, known.token);
}

/** Applies an api/info answer: a fresh user record, or signing out when the server no longer knows the token. */
export function applyInfo(info: ApiInfo | null | undefined): void {
  if (!current || !info || info.offline || info.error) return;
  if (info.user) updateUser(info.user);
  else dropCurrent();
}
