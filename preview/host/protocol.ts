/*
 * Turns raw text from the device page into a typed message or a reason for refusing it. The checks
 * run from the outside in: size, JSON, object, message type, fields, unknown fields and, for a
 * controller call, its arguments. Two tables of small predicates hold the rules, one by message
 * type and one by operation, and the casts to typed values rely on those checks having run first.
 * A new message or operation needs its entry in the matching table.
 */
import {
  CONTROLLER_OPS,
  MAX_MESSAGE_BYTES,
  NETWORK_STATES,
  type ControllerOp,
  type DeviceMessage,
} from '../../src/platform/preview/protocol.ts';

/**
 * A discriminated union: `message` can be read only after `ok` has been tested.
 */
export type Parsed = { ok: true; message: DeviceMessage } | { ok: false; error: string };

type Check = (value: unknown) => boolean;

/**
 * The text and URL limits are compared with a string's `length`, which counts UTF-16 units and not
 * bytes.
 */
const MAX_TEXT = 64 * 1024;
const MAX_URL = 16 * 1024;
const MAX_POINTS = 10;

const isInt: Check = (v) => Number.isSafeInteger(v);
/**
 * Ids start at 1; zero, negative numbers and fractions are refused.
 */
const isId: Check = (v) => Number.isSafeInteger(v) && (v as number) > 0;
const isBool: Check = (v) => typeof v === 'boolean';
/**
 * `JSON.parse` reads `1e999` as Infinity, which is of type number, so the finite test is needed as
 * well.
 */
const isNum: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const text =
  (max: number): Check =>
  (v) =>
    typeof v === 'string' && v.length <= max;
const oneOf =
  (...values: string[]): Check =>
  (v) =>
    typeof v === 'string' && values.includes(v);
/**
 * A field left out reads as undefined and passes; an explicit null still goes to the inner check.
 */
const optional =
  (check: Check): Check =>
  (v) =>
    v === undefined || check(v);
const isPoint: Check = (v) =>
  typeof v === 'object' && v !== null && isNum((v as { x: unknown }).x) && isNum((v as { y: unknown }).y);
/**
 * An empty list passes, as a touch that ends with no finger left sends one.
 */
const isPoints: Check = (v) => Array.isArray(v) && v.length <= MAX_POINTS && v.every(isPoint);
/**
 * A header name must be a non-empty HTTP token, so a space or a colon in it is refused. Arrays are
 * ruled out by hand because `typeof` calls them objects too.
 */
const isHeaders: Check = (v) =>
  typeof v === 'object' &&
  v !== null &&
  !Array.isArray(v) &&
  Object.entries(v).length <= 64 &&
  Object.entries(v).every(([name, value]) => /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) && text(8192)(value));

// Scheme, host and port only: all a preconnect needs.
const isOrigin: Check = (v) => text(MAX_URL)(v) && /^https?:\/\/[^/?#\s\\@]+$/i.test(v as string);

/**
 * The fields each message must have besides `t`, and the only ones it may have. The `Record` type
 * makes the compiler ask for an entry for each message type. For `call`, `args` is only known to
 * be an array here; its elements are checked against `ARGS`.
 */
const FIELDS: Record<DeviceMessage['t'], Record<string, Check>> = {
  create: { view: isId },
  warmUp: { warmUp: isId, origin: isOrigin },
  endWarmUp: { warmUp: isId },
  call: { id: isId, view: isId, op: oneOf(...CONTROLLER_OPS), args: Array.isArray },
  answer: { ask: isId, decision: oneOf('navigate', 'prevent') },
  touch: { view: isId, type: oneOf('start', 'move', 'end', 'cancel'), points: isPoints },
  wheel: { view: isId, x: isNum, y: isNum, deltaX: isNum, deltaY: isNum },
  key: {
    view: isId,
    type: oneOf('down', 'up'),
    key: text(64),
    code: text(64),
    text: optional(text(16)),
    modifiers: (v) => isInt(v) && (v as number) >= 0 && (v as number) <= 15,
  },
  text: { view: isId, text: text(MAX_TEXT) },
  resize: {
    view: isId,
    // A view's size may be fractional, so 360.5 passes; a screenshot's size below must be whole.
    width: (v) => isNum(v) && (v as number) >= 1 && (v as number) <= 10000,
    height: (v) => isNum(v) && (v as number) >= 1 && (v as number) <= 10000,
    pixelRatio: optional((v) => isNum(v) && (v as number) > 0 && (v as number) <= 16),
  },
  launch: { id: isId, url: text(MAX_URL), mode: oneOf('platformDefault', 'externalApplication') },
  network: { id: isId },
  log: { kind: oneOf('debug', 'console', 'error'), line: text(MAX_TEXT) },
  exit: {},
  backDefault: {},
  softKeyboard: { shown: isBool },
  rotated: { orientation: oneOf('portrait', 'landscape') },
  screenshot: {
    html: text(MAX_MESSAGE_BYTES),
    css: text(MAX_MESSAGE_BYTES),
    width: (v) => isInt(v) && (v as number) >= 1 && (v as number) <= 10000,
    height: (v) => isInt(v) && (v as number) >= 1 && (v as number) <= 10000,
  },
  control: {
    control: oneOf('back', 'crash', 'network', 'inspect', 'home', 'recents', 'resume', 'restart'),
    network: optional(oneOf(...NETWORK_STATES)),
  },
};

// The arguments of each controller operation, in order.
const ARGS: Record<ControllerOp, Check[]> = {
  setJavaScriptEnabled: [isBool],
  setBackgroundColor: [(v) => isInt(v) && (v as number) >= 0 && (v as number) <= 0xffffffff],
  setUserAgentString: [text(1024)],
  setSupportZoom: [isBool],
  setHandlers: [],
  loadUrl: [text(MAX_URL), optional(isHeaders)],
  setWebContentsDebuggingEnabled: [isBool],
  setMediaPlaybackRequiresUserGesture: [isBool],
  setTextZoom: [(v) => isInt(v) && (v as number) >= 1 && (v as number) <= 1000],
  getUrl: [],
  canGoBack: [],
  goBack: [],
  reload: [],
};

/** Reads one message of the device page; anything else is answered with the reason. */
export function parseDeviceMessage(data: string | Buffer): Parsed {
  // A string is measured in UTF-8 bytes, since its `length` would count "é" as one although it
  // takes two.
  const size = typeof data === 'string' ? Buffer.byteLength(data) : data.length;
  // Comes before `JSON.parse`, so that an oversized message costs no parsing.
  if (size > MAX_MESSAGE_BYTES) {
    return { ok: false, error: `message too large: ${size} bytes (at most ${MAX_MESSAGE_BYTES})` };
  }
  let value: unknown;
  try {
    value = JSON.parse(data.toString());
  } catch {
    return { ok: false, error: 'message is not valid JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, error: 'message must be a JSON object' };
  }
  const record = value as Record<string, unknown>;
  const type = record.t;
  // `hasOwn` keeps inherited names out: `FIELDS['constructor']` would otherwise find a function
  // and pass for a known type.
  if (typeof type !== 'string' || !Object.hasOwn(FIELDS, type)) {
    return { ok: false, error: `unknown message type ${JSON.stringify(type)}` };
  }
  const fields = FIELDS[type as DeviceMessage['t']];
  // Stops at the first field that fails, in table order. A missing field reads as undefined, which
  // only an `optional` check accepts.
  for (const [name, check] of Object.entries(fields)) {
    if (!check(record[name]))
      return { ok: false, error: `${type}: field "${name}" is missing or of the wrong type` };
  }
  // `t` is let through by name because the table entries do not list it.
  const extra = Object.keys(record).find((name) => name !== 't' && !Object.hasOwn(fields, name));
  if (extra !== undefined) return { ok: false, error: `${type}: unexpected field "${extra}"` };
  if (type === 'call') {
    // The field loop has already checked `op` against the known operations and `args` as an array,
    // so both casts hold and `ARGS[op]` exists.
    const op = record.op as ControllerOp;
    const args = record.args as unknown[];
    const checks = ARGS[op];
    // A check that refuses undefined marks a required argument. `loadUrl` has one such check out
    // of two, so it takes one or two arguments. This count works only while optional arguments
    // come last.
    const required = checks.filter((check) => !check(undefined)).length;
    if (
      args.length < required ||
      args.length > checks.length ||
      !checks.every((check, i) => check(args[i]))
    ) {
      return { ok: false, error: `call ${op}: wrong arguments` };
    }
  }
  return { ok: true, message: record as DeviceMessage };
}

/** The request id of a message that the device waits an answer for, when it can be read. */
export function requestIdOf(data: string | Buffer): number | undefined {
  if ((typeof data === 'string' ? data.length : data.length) > MAX_MESSAGE_BYTES) return undefined;
  try {
    // The text may be the JSON `null`, hence the `?.` below.
    const value = JSON.parse(data.toString()) as { id?: unknown };
    return isId(value?.id) ? (value.id as number) : undefined;
  } catch {
    return undefined;
  }
}
