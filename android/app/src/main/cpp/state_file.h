// The layout of the engine's state files: a fixed header that says what the state fits, then the
// context's tokens, then llama.cpp's sequence state. Internal to the engine (and its test program,
// which writes headers of its own to check that each field is checked).
//
//   header   kHeaderSize bytes, little-endian fields (see StateHeader), ending in a hash of the rest
//   tokens   nTokens int32 values
//   payload  payloadBytes bytes of llama_state_seq_get_data
//
// The body hash covers the tokens and the payload, so that a file damaged anywhere is refused before
// any of it reaches the context.
#pragma once

#include <cstdint>
#include <cstring>
#include <string>

namespace qinglan {
namespace state {

constexpr char kMagic[8] = {'Q', 'L', 'S', 'T', 'A', 'T', 'E', '\0'};
constexpr uint32_t kVersion = 1;
constexpr size_t kBuildIdSize = 64;
constexpr size_t kTypeSize = 8;
constexpr size_t kHeaderSize = 8 + 4 + kBuildIdSize + 8 + 8 + 4 + kTypeSize + kTypeSize + 4 + 8 + 8 + 8;

struct StateHeader {
  uint32_t version = kVersion;
  std::string buildId;     // the engine build that wrote it
  uint64_t modelSize = 0;  // the model file's size, and a fingerprint of its first bytes
  uint64_t modelFingerprint = 0;
  uint32_t nCtx = 0;
  std::string typeK, typeV;
  uint32_t nTokens = 0;
  uint64_t payloadBytes = 0;
  uint64_t bodyHash = 0;
};

// A fast 64-bit hash of bytes, eight at a time; for telling a damaged file, not for secrecy.
class Hasher {
 public:
  void add(const void* data, size_t n) {
    const auto* p = static_cast<const unsigned char*>(data);
    while (n > 0 && fill_ > 0) {
      push(*p++);
      --n;
    }
    while (n >= 8) {
      uint64_t w;
      std::memcpy(&w, p, 8);
      mix(w);
      p += 8;
      n -= 8;
    }
    while (n > 0) {
      push(*p++);
      --n;
    }
  }
  uint64_t digest() const {
    uint64_t h = h_;
    if (fill_ > 0) h = step(h, pending_ ^ (static_cast<uint64_t>(fill_) << 56));
    h ^= total_;
    h ^= h >> 33;
    h *= 0xff51afd7ed558ccdULL;
    h ^= h >> 33;
    return h;
  }

 private:
  static uint64_t step(uint64_t h, uint64_t w) {
    h ^= w * 0x9E3779B97F4A7C15ULL;
    h = (h << 27) | (h >> 37);
    return h * 0xC2B2AE3D27D4EB4FULL + 0x165667B19E3779F9ULL;
  }
  void mix(uint64_t w) {
    h_ = step(h_, w);
    total_ += 8;
  }
  void push(unsigned char b) {
    pending_ |= static_cast<uint64_t>(b) << (8 * fill_);
    ++total_;
    if (++fill_ == 8) {
      h_ = step(h_, pending_);
      pending_ = 0;
      fill_ = 0;
    }
  }
  uint64_t h_ = 0x243F6A8885A308D3ULL;
  uint64_t pending_ = 0;
  unsigned fill_ = 0;
  uint64_t total_ = 0;
};

inline uint64_t hashOf(const void* data, size_t n) {
  Hasher h;
  h.add(data, n);
  return h.digest();
}

namespace detail {
inline void put(unsigned char*& p, uint64_t v, int bytes) {
  for (int i = 0; i < bytes; ++i) *p++ = static_cast<unsigned char>(v >> (8 * i));
}
inline uint64_t get(const unsigned char*& p, int bytes) {
  uint64_t v = 0;
  for (int i = 0; i < bytes; ++i) v |= static_cast<uint64_t>(*p++) << (8 * i);
  return v;
}
inline void putText(unsigned char*& p, const std::string& s, size_t size) {
  std::memset(p, 0, size);
  std::memcpy(p, s.data(), std::min(s.size(), size - 1));
  p += size;
}
inline std::string getText(const unsigned char*& p, size_t size) {
  std::string s(reinterpret_cast<const char*>(p), size);
  p += size;
  return s.substr(0, s.find('\0'));
}
}  // namespace detail

// Writes the header into out[kHeaderSize], its own hash last.
inline void encode(const StateHeader& h, unsigned char* out) {
  unsigned char* p = out;
  std::memcpy(p, kMagic, sizeof kMagic);
  p += sizeof kMagic;
  detail::put(p, h.version, 4);
  detail::putText(p, h.buildId, kBuildIdSize);
  detail::put(p, h.modelSize, 8);
  detail::put(p, h.modelFingerprint, 8);
  detail::put(p, h.nCtx, 4);
  detail::putText(p, h.typeK, kTypeSize);
  detail::putText(p, h.typeV, kTypeSize);
  detail::put(p, h.nTokens, 4);
  detail::put(p, h.payloadBytes, 8);
  detail::put(p, h.bodyHash, 8);
  detail::put(p, hashOf(out, static_cast<size_t>(p - out)), 8);
}

// Reads a header; false with the reason when it is none of ours or damaged.
inline bool decode(const unsigned char* in, size_t size, StateHeader& h, std::string& why) {
  if (size < kHeaderSize) {
    why = "the file is shorter than a state header";
    return false;
  }
  if (std::memcmp(in, kMagic, sizeof kMagic) != 0) {
    why = "the file is no state file";
    return false;
  }
  const unsigned char* p = in + sizeof kMagic;
  h.version = static_cast<uint32_t>(detail::get(p, 4));
  if (h.version != kVersion) {
    why = "the state file has format version " + std::to_string(h.version) + ", this engine writes " +
          std::to_string(kVersion);
    return false;
  }
  h.buildId = detail::getText(p, kBuildIdSize);
  h.modelSize = detail::get(p, 8);
  h.modelFingerprint = detail::get(p, 8);
  h.nCtx = static_cast<uint32_t>(detail::get(p, 4));
  h.typeK = detail::getText(p, kTypeSize);
  h.typeV = detail::getText(p, kTypeSize);
  h.nTokens = static_cast<uint32_t>(detail::get(p, 4));
  h.payloadBytes = detail::get(p, 8);
  h.bodyHash = detail::get(p, 8);
  const uint64_t want = hashOf(in, static_cast<size_t>(p - in));
  if (detail::get(p, 8) != want) {
    why = "the state file's header is damaged";
    return false;
  }
  return true;
}

}  // namespace state
}  // namespace qinglan
