// The Studio page's entry: a page opened straight from the disk shows its own warning instead.
import { boot } from "./studio";

if (location.protocol !== "file:") void boot();
