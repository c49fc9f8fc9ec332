// The shapes shared by the stand-in for the Android side and its native plug-in handlers.
import type { MemFs } from './memfs';
import type { HeldModel } from './natives/llama';

/** A handler returning this never answers, as a device leaves a call unanswered. */
export const PENDING: unique symbol = Symbol('never answered');

/** One plug-in call as it crossed the bridge. */
export interface NativeCall {
  pluginId: string;
  methodName: string;
  // biome-ignore lint/suspicious/noExplicitAny: the page sends any JSON
  options: any;
  callbackId: string;
}

/**
 * Answers one call: the resolved value is the answer's `data`; a thrown Error is its `error` (its
 * `.code` and `.data` go along, see `nativeError`).
 */
export type NativeHandler = (
  // biome-ignore lint/suspicious/noExplicitAny: the page sends any JSON
  options: any,
  call: NativeCall,
  side: NativeSide,
) => unknown | Promise<unknown>;

export interface HandleOptions {
  /**
   * Whether the method keeps the plug-ins' one native thread busy until it answers, so that every call
   * after it waits (on a phone: the engine, the key store, haptics, the clipboard). Methods that hand
   * their work to a thread of their own (file transfer, HTTP, files) leave it free at once.
   * Default: as the plug-in's method does on Android.
   */
  holdsThread?: boolean;
}

/** State of the engine plug-in's default native side. */
export interface LlamaState {
  /** Loaded models by id: the path, the load options received, the answer given, the tokens its context holds. */
  models: Map<number, HeldModel>;
  /** The text every default completion writes, one character per token. */
  reply: string;
  /** The architecture and chat template every default load reports. */
  arch: string;
  chatTemplate: string | null;
  /** Whether the engine's log is switched on. */
  nativeLog: boolean;
  /** Milliseconds of each step of a default load (three) and of each token of a default completion. */
  stepMs: number;
  /** Milliseconds of each batch of a prompt the default engine evaluates (0: a macrotask each). */
  promptStepMs: number;
}

export interface NativeSide {
  /** Every call that crossed the bridge, in the order it arrived. */
  calls: NativeCall[];
  /** Characters that crossed the bridge both ways. */
  bridgeChars: number;
  /** The phone's files: the Filesystem plug-in and the file transfer work on them. */
  files: MemFs;
  /** What the secure-storage plug-in holds: the prefixed keys it was given, with their data. */
  secure: Map<string, string>;
  /** What the clipboard holds (undefined: nothing was ever copied). */
  clipboard: string | undefined;
  llama: LlamaState;
  /** Replaces (or scripts) one native method; returns the handler it replaced. */
  handle(
    pluginId: string,
    methodName: string,
    fn: NativeHandler,
    opts?: HandleOptions,
  ): NativeHandler | undefined;
  /** A plug-in event to every listener of `eventName` on that plug-in. */
  emit(pluginId: string, eventName: string, data: unknown): void;
  /** A partial answer that keeps the call alive (chunks of a callback method). */
  send(call: NativeCall, data: unknown): void;
  /** How many listeners the page holds for the event. */
  listeners(pluginId: string, eventName: string): number;
  /** Resolves with the next call of that method to arrive (or the `nth` one counting from now, 1-based). */
  nextCall(pluginId: string, methodName: string, nth?: number): Promise<NativeCall>;
  /** The calls of one method so far. */
  callsOf(pluginId: string, methodName: string): NativeCall[];
}

export interface NativeFailure extends Error {
  code?: string;
  data?: unknown;
}

/** An error a handler throws to reject a call as the plug-in does: message, and code and data when given. */
export function nativeError(message: string, code?: string, data?: unknown): NativeFailure {
  const e = new Error(message) as NativeFailure;
  if (code !== undefined) e.code = code;
  if (data !== undefined) e.data = data;
  return e;
}

/** PluginCall.getInt: a whole JSON number, else the fallback. */
export const intOpt = (v: unknown, fallback: number): number =>
  Number.isInteger(v) ? (v as number) : fallback;

/** PluginCall.getString: a string, else the fallback. */
export const strOpt = <T>(v: unknown, fallback: T): string | T => (typeof v === 'string' ? v : fallback);

/** PluginCall.getBoolean: a boolean, else the fallback. */
export const boolOpt = (v: unknown, fallback: boolean): boolean => (typeof v === 'boolean' ? v : fallback);

/** Java's String.hashCode. */
function javaHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(31, h) + s.charCodeAt(i)) | 0;
  return h;
}

/** The keys in the order a java.util.HashMap of that many entries iterates them. */
export function hashMapOrder(keys: string[]): string[] {
  let size = 16;
  while (keys.length > size * 0.75) size *= 2;
  const bucket = (k: string) => {
    const h = javaHash(k);
    return (h ^ (h >>> 16)) & (size - 1);
  };
  return keys
    .map((k, i) => ({ k, i, b: bucket(k) }))
    .sort((a, b) => a.b - b.b || a.i - b.i)
    .map((e) => e.k);
}

/** A record whose keys come in HashMap order, as the plug-ins' Java maps answer. */
export function javaMap<T extends Record<string, unknown>>(entries: T): T {
  const out: Record<string, unknown> = {};
  for (const k of hashMapOrder(Object.keys(entries))) out[k] = entries[k];
  return out as T;
}

/** HashMap.toString(): what org.json on Android writes for a Map put into a JSONObject as a plain value. */
export function javaMapText(entries: Record<string, unknown>): string {
  const ordered = javaMap(entries);
  return `{${Object.entries(ordered)
    .map(([k, v]) => `${k}=${String(v)}`)
    .join(', ')}}`;
}
