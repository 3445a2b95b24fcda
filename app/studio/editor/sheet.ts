// A deck as a sheet of cells: the deck table's columns, how an item's field reads as a cell's text and
// back, rows pasted from a spreadsheet (tab-separated) and the deck as a CSV file. Nothing here touches
// the page, so the same rules hold for the table, the clipboard and the file.

/** An item of a deck as the editor keeps it: known fields and any others the file had. */
export type Item = Record<string, unknown>;

export interface Column {
  field: string;
  label: string;
  /** width of its cell, in characters */
  width: number;
}

export const FIELDS: readonly Column[] = [
  { field: "emoji", label: "Emoji", width: 4 },
  { field: "term", label: "Word / phrase", width: 16 },
  { field: "meaning", label: "Meaning", width: 14 },
  { field: "alt", label: "Also accepted (|)", width: 12 },
  { field: "altMeaning", label: "Meaning also (|)", width: 12 },
  { field: "note", label: "Note", width: 12 },
  { field: "example", label: "Example", width: 18 },
  { field: "exampleMeaning", label: "Example meaning", width: 16 },
  { field: "tags", label: "Tags (|)", width: 8 },
  { field: "say", label: "Speak instead", width: 10 },
  { field: "image", label: "Picture path", width: 12 },
];

/** The first columns are always shown; the others once a deck uses them or the teacher adds them. */
export const ALWAYS_SHOWN = 5;
export const OPTIONAL: readonly Column[] = FIELDS.slice(ALWAYS_SHOWN);

export const LISTS: ReadonlySet<string> = new Set(["alt", "altMeaning", "tags"]);

const LIST_JOIN = " | ";

/** The text of an item's field in a cell: a list joined by " | ", nothing when absent. */
export function cellText(item: Item, field: string): string {
  const value = item[field];
  if (value === undefined || value === null) return "";
  if (Array.isArray(value) && LISTS.has(field)) return value.join(LIST_JOIN);
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** Sets an item's field from a cell's text; a list field splits at "|"; an empty cell removes the field. */
export function setCell(item: Item, field: string, text: string): void {
  const value = LISTS.has(field)
    ? text.split("|").map((part) => part.trim()).filter(Boolean)
    : text.trim();
  if (value.length === 0) {
    delete item[field];
    return;
  }
  // A file's column may carry any name, "__proto__" too: it becomes a field like any other.
  Object.defineProperty(item, field, { value, enumerable: true, writable: true, configurable: true });
}

/** True when the item is missing its word or its meaning (absent or empty). */
export function lacksWordOrMeaning(item: Item): boolean {
  return [item.term, item.meaning].some((value) => value === undefined || value === null || String(value).trim() === "");
}

/** True when the optional column has a value in some item. */
export const inUse = (items: readonly Item[], field: string) => items.some((item) => cellText(item, field) !== "");

// ---------------------------------------------------------------------------------------------
// Delimited text

interface TextRow {
  /** the line the row begins on, counting from 1 */
  line: number;
  cells: string[];
  /** a quoted cell that the text never closed */
  unclosed: boolean;
}

/**
 * Splits text into rows of cells the way spreadsheets write it: a cell in double quotes may hold the
 * delimiter, line breaks and doubled quotes; rows end at CRLF, LF or CR. Rows of blank cells are left out.
 * Every character is looked at once and cells are taken in slices, so that no text takes long.
 */
function splitRows(text: string, delimiter: string): TextRow[] {
  const rows: TextRow[] = [];
  let line = 1;
  let row: TextRow = { line, cells: [], unclosed: false };
  let cell = "";
  // Whether the cell so far is only blanks: a quote there opens a quoted cell.
  let blank = true;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const add = (part: string) => {
    cell += part;
    blank &&= part.trim() === "";
  };
  const endCell = () => {
    row.cells.push(cell);
    cell = "";
    blank = true;
  };
  const endRow = () => {
    endCell();
    if (row.cells.some((c) => c.trim() !== "")) rows.push(row);
    row = { line, cells: [], unclosed: false };
  };
  const special = (c: string) => c === '"' || c === delimiter || c === "\r" || c === "\n";
  while (i < text.length) {
    const c = text[i];
    if (c === '"' && blank) {
      // A quoted cell: up to the quote that is not doubled.
      cell = "";
      let j = i + 1;
      for (;;) {
        const close = text.indexOf('"', j);
        if (close < 0) {
          add(text.slice(j));
          row.unclosed = true;
          j = text.length;
          break;
        }
        add(text.slice(j, close));
        if (text[close + 1] === '"') {
          add('"');
          j = close + 2;
        } else {
          j = close + 1;
          break;
        }
      }
      line += (text.slice(i, j).match(/\r\n|\r|\n/g) ?? []).length;
      i = j;
    } else if (c === delimiter) {
      endCell();
      i++;
    } else if (c === "\r" || c === "\n") {
      i += c === "\r" && text[i + 1] === "\n" ? 2 : 1;
      line++;
      endRow();
    } else {
      // Up to the next character that means something; a quote inside a cell is its own.
      let j = i + 1;
      while (j < text.length && !special(text[j])) j++;
      add(text.slice(i, j));
      i = j;
    }
  }
  endRow();
  return rows;
}

/** The delimiter of a CSV file: whichever of comma, semicolon and tab its first line has most of. */
function csvDelimiter(text: string): string {
  const first = text.split(/\r\n|\r|\n/, 1)[0].replace(/"[^"]*"/g, "");
  const count = (d: string) => first.split(d).length;
  return [";", "\t"].reduce((best, d) => (count(d) > count(best) ? d : best), ",");
}

// ---------------------------------------------------------------------------------------------
// Cells that a spreadsheet would run

/**
 * A cell that a spreadsheet program would take for a formula: one that begins with "=", "@", a tab or
 * a line break, or with "+" or "-" unless it is a plain number ("-ito" and "+cmd|…" are run too).
 * Quote marks before these count too, so that a cell that itself begins with one comes back as it was.
 */
const FORMULA = /^'*(?:[=@\t\r\n]|[+-](?!\d+(?:\.\d+)?$))/;

/** A cell as written to a file: one that would be taken for a formula gets a "'" before it, which spreadsheets read as text. */
export const guardCell = (text: string) => (FORMULA.test(text) ? `'${text}` : text);

/** A cell as read from a file: the "'" that `guardCell` put before it is taken off again. */
export const unguardCell = (text: string) => (text.startsWith("'") && FORMULA.test(text.slice(1)) ? text.slice(1) : text);

// ---------------------------------------------------------------------------------------------
// Reading rows into items

export interface SheetRead {
  /** one item per row that has a value */
  items: Item[];
  /** lines that cannot be read whole; while there are any, nothing should be taken */
  errors: string[];
  /** rows taken that still need a word or a meaning */
  warnings: string[];
}

const byName = new Map(FIELDS.flatMap((c) => [[c.field.toLowerCase(), c.field], [c.label.toLowerCase(), c.field]]));

/** The field a column's name stands for: a field's name or its column label, in any case. */
const fieldNamed = (name: string) => byName.get(name.trim().toLowerCase());

/** A first row whose every cell names a field, each once, is a row of names. */
function isHeader(cells: string[]): boolean {
  const named = cells.filter((c) => c.trim() !== "").map(fieldNamed);
  return named.length > 0 && named.every(Boolean) && new Set(named).size === named.length;
}

function readRows(rows: TextRow[], columns: (string | null)[], errors: string[]): SheetRead {
  const items: Item[] = [];
  const warnings: string[] = [];
  for (const { line, cells, unclosed } of rows) {
    if (unclosed) {
      errors.push(`Line ${line}: a quotation mark is not closed.`);
      continue;
    }
    const placed = cells.findLastIndex((c) => c.trim() !== "") + 1;
    const homeless = cells.findIndex((c, i) => c.trim() !== "" && !columns[i]);
    if (placed > columns.length) {
      errors.push(`Line ${line} has ${placed} cells, more than the ${columns.length} columns.`);
      continue;
    }
    if (homeless >= 0) {
      errors.push(`Line ${line} has a value in column ${homeless + 1}, which has no name.`);
      continue;
    }
    const item: Item = {};
    columns.forEach((field, i) => field && setCell(item, field, cells[i] ?? ""));
    if (lacksWordOrMeaning(item)) warnings.push(`Line ${line} needs a word and a meaning.`);
    items.push(item);
  }
  return { items, errors, warnings };
}

/**
 * Rows copied from a spreadsheet (tab-separated). A first row of field names places the columns;
 * without one they fill `columns` from left to right.
 */
export function readPaste(text: string, columns: readonly string[]): SheetRead {
  const rows = splitRows(text, "\t");
  if (rows.length > 0 && isHeader(rows[0].cells)) {
    const [names, ...data] = rows;
    return readRows(data, names.cells.map((c) => fieldNamed(c) ?? null), []);
  }
  return readRows(rows, [...columns], []);
}

/** A deck's CSV file: its first row names the fields; columns of other names are kept as fields of those names. */
export function readCsv(text: string): SheetRead {
  const rows = splitRows(text, csvDelimiter(text.replace(/^\uFEFF/, "")));
  const [names, ...data] = rows.map((row) => ({ ...row, cells: row.cells.map(unguardCell) }));
  if (!names) return { items: [], errors: [], warnings: [] };
  const columns = names.cells.map((c) => fieldNamed(c) ?? (c.trim() || null));
  const errors: string[] = [];
  if (names.unclosed) errors.push(`Line ${names.line}: a quotation mark is not closed.`);
  else if (!names.cells.some(fieldNamed)) {
    errors.push(`Line ${names.line} must name the columns, such as term and meaning.`);
  } else {
    const twice = columns.find((field, i) => field && columns.indexOf(field) !== i);
    if (twice) errors.push(`Line ${names.line} names the column ${twice} twice.`);
  }
  return errors.length ? { items: [], errors, warnings: [] } : readRows(data, columns, errors);
}

// ---------------------------------------------------------------------------------------------
// Writing

const quoted = (text: string) => (/[",;\t\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);

/**
 * The deck's items as a CSV file: a row of field names (every column of the table, then any other
 * fields the items have), one row per item. It begins with a byte order mark so that spreadsheet
 * programs read it as UTF-8.
 */
export function writeCsv(items: readonly Item[]): string {
  const fields = [...new Set([...FIELDS.map((c) => c.field), ...items.flatMap((item) => Object.keys(item))])];
  const lines = [fields, ...items.map((item) => fields.map((field) => cellText(item, field)))];
  return "\uFEFF" + lines.map((cells) => cells.map((cell) => quoted(guardCell(cell))).join(",") + "\r\n").join("");
}
