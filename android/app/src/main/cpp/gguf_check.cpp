#include "gguf_check.h"

#include <sys/stat.h>

#include <algorithm>
#include <cstdint>
#include <iterator>
#include <cstdio>
#include <cstring>
#include <map>
#include <cmath>
#include <mutex>
#include <set>
#include <stdexcept>
#include <string>

#include "ggml.h"

namespace qinglan {
namespace {

constexpr uint64_t kHeaderBytes = 24;  // magic, version, tensor count, key count
constexpr uint64_t kMaxKeyBytes = 65535;
constexpr uint32_t kMaxDims = 4;
constexpr uint64_t kNameMax = 64;  // ggml's tensor names hold 63 bytes and a NUL
constexpr uint32_t kDefaultAlignment = 32;

enum ValueType : uint32_t {
  kU8 = 0, kI8, kU16, kI16, kU32, kI32, kF32, kBool, kString, kArray, kU64, kI64, kF64, kTypeCount
};

uint64_t fixedSize(uint32_t t) {
  switch (t) {
    case kU8: case kI8: case kBool: return 1;
    case kU16: case kI16: return 2;
    case kU32: case kI32: case kF32: return 4;
    case kU64: case kI64: case kF64: return 8;
    default: return 0;
  }
}

thread_local int tGuards = 0;

// ggml's assertions end in this callback and then abort the process. While a guarded load runs on this
// thread, the callback throws instead; llama.cpp's load turns the exception into a failed load.
void onAbort(const char* message) {
  if (tGuards > 0) throw std::runtime_error(message != nullptr ? message : "assertion failed");
  fprintf(stderr, "%s\n", message != nullptr ? message : "");
}

// Reads the file front to back; every read is held against the bytes the file really has.
struct Reader {
  FILE* f = nullptr;
  uint64_t size = 0;
  uint64_t pos = 0;
  std::string why;

  ~Reader() {
    if (f) fclose(f);
  }
  uint64_t left() const { return size - pos; }
  bool fail(const std::string& w) {
    if (why.empty()) why = w;
    return false;
  }
  bool bytes(void* out, uint64_t n) {
    if (n > left()) return fail("the file ends inside its header");
    if (n > 0 && fread(out, 1, n, f) != n) return fail("the file cannot be read");
    pos += n;
    return true;
  }
  bool skip(uint64_t n) {
    if (n > left()) return fail("the file ends inside its header");
    if (fseeko(f, static_cast<off_t>(n), SEEK_CUR) != 0) return fail("the file cannot be read");
    pos += n;
    return true;
  }
  template <typename T>
  bool num(T& v) { return bytes(&v, sizeof v); }
  bool str(std::string& s, uint64_t max) {
    uint64_t n = 0;
    if (!num(n)) return false;
    if (n > left()) return fail("a text is longer than the file");
    if (n > max) return fail("a text is too long");
    s.resize(n);
    return bytes(s.data(), n);
  }
  bool skipStr() {
    uint64_t n = 0;
    if (!num(n)) return false;
    if (n > left()) return fail("a text is longer than the file");
    return skip(n);
  }
};

bool isInteger(uint32_t t) { return t == kU8 || t == kI8 || t == kU16 || t == kI16 || t == kU32 || t == kI32 || t == kU64 || t == kI64; }

bool endsWith(const std::string& s, const char* tail) {
  const size_t n = strlen(tail);
  return s.size() >= n && s.compare(s.size() - n, n, tail) == 0;
}

// The model's own keys ("{arch}.*"), as opposed to the general and tokenizer ones.
bool isShapeKey(const std::string& key) {
  return key.find('.') != std::string::npos && key.rfind("general.", 0) != 0 && key.rfind("tokenizer.", 0) != 0 &&
         key.rfind("split.", 0) != 0 && key.rfind("quantize.", 0) != 0;
}

// Sizes of a model's shape are multiplied with each other as it is laid out; beyond these bounds the
// products overflow (no real model comes near them: the largest contexts are a few million tokens).
constexpr uint64_t kMaxShapeValue = uint64_t(1) << 24;
constexpr uint64_t kMaxContext = uint64_t(1) << 27;

bool shapeValueOk(uint64_t raw, uint32_t type, const std::string& key) {
  int64_t v = static_cast<int64_t>(raw);
  if (type == kI8) v = static_cast<int8_t>(raw);
  if (type == kI16) v = static_cast<int16_t>(raw);
  if (type == kI32) v = static_cast<int32_t>(raw);
  if (type == kU64 && raw > static_cast<uint64_t>(INT64_MAX)) return false;
  // Some keys hold -1 for "none" (a sliding window, a layer index).
  if (v < -1) return false;
  return static_cast<uint64_t>(v < 0 ? 0 : v) <= (endsWith(key, "context_length") ? kMaxContext : kMaxShapeValue);
}

// Counts of the model's shape that llama.cpp asserts on while it loads (an assert ends the process).
constexpr const char* kShapeKeys[] = {".block_count",        ".expert_count",          ".expert_used_count",
                                      ".expert_group_count", ".expert_group_used_count", ".nextn_predict_layers",
                                      ".embedding_length",   ".attention.key_length"};
constexpr uint64_t kMaxLayers = 512;
constexpr uint64_t kMaxExperts = 1024;

// What the shape counts must satisfy for llama.cpp to refuse a bad file instead of aborting on it.
bool shapeOk(const std::map<std::string, int64_t>& v, std::string& why) {
  auto get = [&](const char* k, int64_t& out) {
    auto it = v.find(k);
    if (it == v.end()) return false;
    out = it->second;
    return true;
  };
  int64_t layers = 0, experts = 0, used = 0, groups = 0, groupUsed = 0, nextn = 0;
  if (get(".block_count", layers) && (layers < 1 || static_cast<uint64_t>(layers) > kMaxLayers)) {
    why = "the model has " + std::to_string(layers) + " layers";
    return false;
  }
  if (get(".nextn_predict_layers", nextn) && (nextn < 0 || nextn > layers)) {
    why = "the model has more prediction layers than layers";
    return false;
  }
  // Rotation over more dimensions than a head has runs for as long as the numbers are large.
  int64_t rope = 0, width = 0;
  if (get(".rope.dimension_count", rope) && (get(".attention.key_length", width) || get(".embedding_length", width)) &&
      rope > width) {
    why = "the rotary dimension count is larger than a head";
    return false;
  }
  int64_t sections = 0;
  if (get(".rope.dimension_sections", sections) && get(".rope.dimension_count", rope) && sections * 2 > rope) {
    why = "the rotary sections take more than the rotated dimensions";
    return false;
  }
  get(".expert_count", experts);
  get(".expert_used_count", used);
  get(".expert_group_count", groups);
  get(".expert_group_used_count", groupUsed);
  if (experts < 0 || static_cast<uint64_t>(experts) > kMaxExperts || used < 0 || used > experts || groups < 0 || groupUsed < 0) {
    why = "the model's expert counts do not fit together";
    return false;
  }
  if (experts > 0 ? used == 0 || (groups > 0 && (groups >= experts || experts % groups != 0 || groupUsed == 0 || groupUsed >= groups))
                  : groups != 0) {
    why = "the model's expert counts do not fit together";
    return false;
  }
  return true;
}

// The types a weight matrix may have: those the CPU back end multiplies with. The integer and f64 types
// and the formats it only converts activations to have no such kernel; a weight of theirs would be
// called through a missing function in the middle of a reply.
bool weightType(ggml_type t) {
  switch (t) {
    case GGML_TYPE_F32: case GGML_TYPE_F16: case GGML_TYPE_BF16:
    case GGML_TYPE_Q4_0: case GGML_TYPE_Q4_1: case GGML_TYPE_Q5_0: case GGML_TYPE_Q5_1: case GGML_TYPE_Q8_0:
    case GGML_TYPE_Q2_K: case GGML_TYPE_Q3_K: case GGML_TYPE_Q4_K: case GGML_TYPE_Q5_K: case GGML_TYPE_Q6_K:
    case GGML_TYPE_IQ2_XXS: case GGML_TYPE_IQ2_XS: case GGML_TYPE_IQ3_XXS: case GGML_TYPE_IQ1_S:
    case GGML_TYPE_IQ4_NL: case GGML_TYPE_IQ3_S: case GGML_TYPE_IQ2_S: case GGML_TYPE_IQ4_XS: case GGML_TYPE_IQ1_M:
    case GGML_TYPE_TQ1_0: case GGML_TYPE_TQ2_0: case GGML_TYPE_MXFP4:
      return true;
    default:
      return false;
  }
}

bool mulOk(uint64_t a, uint64_t b, uint64_t& out) {
  if (a != 0 && b > UINT64_MAX / a) return false;
  out = a * b;
  return true;
}

}  // namespace

LoadGuard::LoadGuard(const std::string& path) {
  static std::once_flag installed;
  std::call_once(installed, [] { ggml_set_abort_callback(onAbort); });
  ok_ = ggufCheck(path, why_);
  tGuards++;
}

LoadGuard::~LoadGuard() { tGuards--; }

bool LoadGuard::ok(std::string& error) const {
  if (!ok_) error = "failed to load the model: " + why_;
  return ok_;
}

bool ggufCheck(const std::string& path, std::string& why) {
  Reader r;
  struct stat st {};
  if (stat(path.c_str(), &st) != 0 || !S_ISREG(st.st_mode)) {
    why = "not a regular file";
    return false;
  }
  r.size = static_cast<uint64_t>(st.st_size);
  r.f = fopen(path.c_str(), "rb");
  if (!r.f) {
    why = "the file cannot be opened";
    return false;
  }
  auto out = [&](bool ok) {
    if (!ok) why = r.why.empty() ? "the header is damaged" : r.why;
    return ok;
  };
  // A file that is no GGUF file at all, or of a version llama.cpp does not read, it refuses itself
  // before trusting anything in it, and says so in its own words.
  if (r.size < kHeaderBytes) return true;
  char magic[4];
  uint32_t version = 0;
  uint64_t nTensors = 0, nKv = 0;
  if (!r.bytes(magic, 4) || !r.num(version)) return out(false);
  if (memcmp(magic, "GGUF", 4) != 0 || (version != 2 && version != 3)) return true;
  if (!r.num(nTensors) || !r.num(nKv)) return out(false);
  // Each key takes at least 13 bytes and each tensor entry 32: larger counts cannot be true.
  if (nKv > r.left() / 13) return out(r.fail("the key count is larger than the file"));
  if (nTensors > r.left() / 32) return out(r.fail("the tensor count is larger than the file"));

  uint64_t alignment = kDefaultAlignment;
  std::map<std::string, int64_t> shape;
  std::string key;
  for (uint64_t i = 0; i < nKv; i++) {
    if (!r.str(key, kMaxKeyBytes)) return out(false);
    if (key.empty()) return out(r.fail("an empty key"));
    uint32_t type = 0;
    if (!r.num(type)) return out(false);
    if (type >= kTypeCount) return out(r.fail("key " + key + " has an unknown type"));
    if (type == kString) {
      if (!r.skipStr()) return out(false);
    } else if (type == kArray) {
      uint32_t elem = 0;
      uint64_t count = 0;
      if (!r.num(elem) || !r.num(count)) return out(false);
      if (elem >= kTypeCount || elem == kArray) return out(r.fail("key " + key + " has an array of an unknown type"));
      if (endsWith(key, ".rope.dimension_sections") && (elem == kI32 || elem == kU32) && count <= 8) {
        // Each section rotates a share of a head's dimensions: together at most half of them.
        int64_t sum = 0;
        for (uint64_t j = 0; j < count; j++) {
          int32_t v = 0;
          if (!r.num(v)) return out(false);
          if (v < 0) return out(r.fail("a rotary section is negative"));
          sum += v;
        }
        shape[".rope.dimension_sections"] = sum;
        continue;
      }
      if (isInteger(elem) && isShapeKey(key) && count <= 4096) {
        // Per-layer counts: each one is multiplied with the others while the model is laid out.
        const uint64_t each = fixedSize(elem);
        if (count > r.left() / each) return out(r.fail("key " + key + " has a longer array than the file"));
        for (uint64_t j = 0; j < count; j++) {
          uint64_t raw = 0;
          if (!r.bytes(&raw, each)) return out(false);
          if (!shapeValueOk(raw, elem, key)) return out(r.fail("key " + key + " is out of range"));
        }
        continue;
      }
      if (elem == kString) {
        if (count > r.left() / 8) return out(r.fail("key " + key + " has more texts than the file holds"));
        for (uint64_t j = 0; j < count; j++)
          if (!r.skipStr()) return out(false);
      } else {
        const uint64_t each = fixedSize(elem);
        if (count > r.left() / each) return out(r.fail("key " + key + " has a longer array than the file"));
        if (!r.skip(count * each)) return out(false);
      }
    } else {
      const uint64_t n = fixedSize(type);
      if (key == "general.alignment") {
        if (type != kU32) return out(r.fail("general.alignment is not a u32"));
        uint32_t a = 0;
        if (!r.num(a)) return out(false);
        if (a == 0 || (a & (a - 1)) != 0) return out(r.fail("general.alignment is not a power of two"));
        alignment = a;
      } else if (const char* const* k = std::find_if(std::begin(kShapeKeys), std::end(kShapeKeys), [&](const char* t) { return endsWith(key, t); });
                 k != std::end(kShapeKeys) && isInteger(type)) {
        // Read as the type says; signed types keep their sign.
        uint64_t raw = 0;
        if (!r.bytes(&raw, n)) return out(false);
        int64_t val = static_cast<int64_t>(raw);
        if (type == kI8) val = static_cast<int8_t>(raw);
        if (type == kI16) val = static_cast<int16_t>(raw);
        if (type == kI32) val = static_cast<int32_t>(raw);
        if (type == kU64 && raw > static_cast<uint64_t>(INT64_MAX)) val = INT64_MAX;
        if (!shapeValueOk(raw, type, key)) return out(r.fail("key " + key + " is out of range"));
        shape[*k] = val;
      } else if (type == kF32 && endsWith(key, "epsilon")) {
        float eps = 0;
        if (!r.num(eps)) return out(false);
        if (!std::isfinite(eps) || eps < 0) return out(r.fail("key " + key + " is no small positive number"));
      } else if (endsWith(key, ".rope.dimension_count") && isInteger(type)) {
        uint64_t dims = 0;
        if (!r.bytes(&dims, n)) return out(false);
        if (dims == 0 || dims % 2 != 0 || dims > kMaxShapeValue) return out(r.fail("the rotary dimension count is 0, odd or too large"));
        shape[".rope.dimension_count"] = static_cast<int64_t>(std::min<uint64_t>(dims, INT64_MAX));
      } else if (endsWith(key, ".full_attention_interval") && isInteger(type)) {
        uint64_t every = 0;
        if (!r.bytes(&every, n)) return out(false);
        if (every == 0 || every > kMaxLayers) return out(r.fail("the full attention interval is 0 or too large"));
      } else if (isInteger(type) && isShapeKey(key)) {
        uint64_t raw = 0;
        if (!r.bytes(&raw, n)) return out(false);
        if (!shapeValueOk(raw, type, key)) return out(r.fail("key " + key + " is out of range"));
      } else if (!r.skip(n)) {
        return out(false);
      }
    }
  }

  std::set<std::string> names;
  std::string name;
  uint64_t maxEnd = 0;
  for (uint64_t i = 0; i < nTensors; i++) {
    if (!r.str(name, kNameMax)) return out(false);
    if (name.size() >= kNameMax) return out(r.fail("a tensor name is too long"));
    if (!names.insert(name).second) return out(r.fail("tensor " + name + " is there twice"));
    uint32_t dims = 0;
    if (!r.num(dims)) return out(false);
    if (dims == 0 || dims > kMaxDims) return out(r.fail("tensor " + name + " has " + std::to_string(dims) + " dimensions"));
    int64_t ne[kMaxDims] = {1, 1, 1, 1};
    uint64_t elements = 1;
    for (uint32_t d = 0; d < dims; d++) {
      if (!r.num(ne[d])) return out(false);
      if (ne[d] < 0) return out(r.fail("tensor " + name + " has a negative dimension"));
      if (!mulOk(elements, static_cast<uint64_t>(ne[d]), elements) || elements > (uint64_t(1) << 62))
        return out(r.fail("tensor " + name + " is too large"));
    }
    uint32_t type = 0;
    uint64_t offset = 0;
    if (!r.num(type) || !r.num(offset)) return out(false);
    if (type >= GGML_TYPE_COUNT) return out(r.fail("tensor " + name + " has an unknown type"));
    const auto t = static_cast<ggml_type>(type);
    const int64_t block = ggml_blck_size(t);
    const size_t typeSize = ggml_type_size(t);
    if (block <= 0 || typeSize == 0) return out(r.fail("tensor " + name + " has a type no longer supported"));
    if (ne[0] % block != 0) return out(r.fail("tensor " + name + " has a row that is no whole number of blocks"));
    // Norms, biases and the other vectors are added to and multiplied with 32-bit activations, which
    // the CPU kernels do only for 32-bit vectors; any other type aborts in the middle of a reply.
    if (dims == 1 && t != GGML_TYPE_F32) return out(r.fail("vector " + name + " is not stored as f32"));
    if (!weightType(t)) return out(r.fail("tensor " + name + " has a type the CPU cannot multiply with"));
    if (offset % alignment != 0) return out(r.fail("tensor " + name + " is not aligned"));
    uint64_t bytes = 0;
    if (!mulOk(elements / static_cast<uint64_t>(block), typeSize, bytes)) return out(r.fail("tensor " + name + " is too large"));
    if (offset > UINT64_MAX - bytes) return out(r.fail("tensor " + name + " lies beyond the file"));
    if (offset + bytes > maxEnd) maxEnd = offset + bytes;
  }
  if (!shapeOk(shape, why)) return false;
  const uint64_t dataStart = (r.pos + alignment - 1) / alignment * alignment;
  if (dataStart > r.size || maxEnd > r.size - dataStart) return out(r.fail("the tensors' data lies beyond the end of the file"));
  return true;
}

}  // namespace qinglan
