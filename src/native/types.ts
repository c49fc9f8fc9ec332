// The on-device module's records.

/** One recommended model; every field is text. */
export interface LocalModelPreset {
  id: string;
  name: string;
  size: string;
  note: string;
  url: string;
  filename: string;
}

/** The stored record of the model in use (`qinglan.localModel`), fields in the order written. */
export interface LocalModelInfo {
  id: string;
  name: string;
  size: string;
  note: string;
  url: string;
  filename: string;
  /** Absolute path handed to the engine; a record without one counts as no model. */
  path: string;
  downloadedAt: number;
  fileSize?: number;
  /** SHA-256 of the file as its download computed it (lower-case hex); absent for an adopted file. */
  sha256?: string;
}

/** One GGUF file found by the scan. */
export interface ScannedModel {
  name: string;
  /** "models/", or "" for the data root. */
  dir: string;
  /** Bytes; 0 when unknown. May be missing when an adoption is asked for without a size. */
  size?: number;
}

/** What the downloader hands its progress callback. */
export interface DownloadProgress {
  progress: number;
  completed: boolean;
  failed: boolean;
  errorMessage?: string;
  downloadedBytes?: number;
  totalBytes?: number;
}

export type { CompletionStats } from '../base/runtime';

export interface SelfTestStep {
  name: string;
  ok: boolean;
  detail: string;
}
