// The GGUF format's metadata value types: their ids in a file's header and the bytes of each scalar.
export const GGUF_TYPE = {
  u8: 0,
  i8: 1,
  u16: 2,
  i16: 3,
  u32: 4,
  i32: 5,
  f32: 6,
  bool: 7,
  string: 8,
  array: 9,
  u64: 10,
  i64: 11,
  f64: 12,
} as const;

/** Bytes of each scalar value type, by its id; strings and arrays have none. */
export const GGUF_SCALAR_BYTES: Readonly<Record<number, number>> = {
  [GGUF_TYPE.u8]: 1,
  [GGUF_TYPE.i8]: 1,
  [GGUF_TYPE.u16]: 2,
  [GGUF_TYPE.i16]: 2,
  [GGUF_TYPE.u32]: 4,
  [GGUF_TYPE.i32]: 4,
  [GGUF_TYPE.f32]: 4,
  [GGUF_TYPE.bool]: 1,
  [GGUF_TYPE.u64]: 8,
  [GGUF_TYPE.i64]: 8,
  [GGUF_TYPE.f64]: 8,
};
