// The engine over llama.cpp's public API. See engine.h for the contract; the notes here are about how.
//
// Work and abort. Every operation on models runs under one lock (gWork). An abort never takes that
// lock: each call on a model carries a ticket drawn when the call arrived (a load draws its own as it
// enters), and abort() marks every ticket drawn so far as aborted (for one model id, or for all);
// abortTicket() marks one. The running call reads one atomic flag between prompt batches, between
// tokens, inside llama_decode (the context's abort callback) and in the load's progress callback; a
// call still waiting for the lock finds its mark when it gets it.
//
// Prompts. A prompt comes as parts; only the parts the app marks special have their control markers
// read as control tokens, so a message that holds "<|im_end|>" stays the characters it is.
//
// Prefix reuse. A model keeps the tokens its context's memory holds (`cached`). A new prompt is
// compared with them; only the part after the longest common prefix is evaluated, and for a reply at
// least the last prompt token is, for its logits. An abort during the prompt keeps every batch that
// was evaluated before it. Models whose memory holds a recurrent state (recurrent and hybrid
// architectures) cannot drop a tail of tokens from that state, so for them the engine saves the
// recurrent part of the state at a few positions (checkpoints): after the first message block, at
// the start of each of his messages, every kCheckpointEvery tokens of a long prompt, at the end of a
// prefill and just before the last token of a reply's prompt. A later call restores the nearest
// checkpoint at or before the common prefix, and drops the attention cache after it; without one the
// memory is cleared and the prompt evaluated in full. Before each prompt batch the recurrent state is
// also copied aside, so that an abort inside llama_decode, which leaves it half-updated, goes back to
// the start of that batch and loses only it.
//
// Privacy. llama.cpp's log goes to our callback, which drops everything unless setLog(true) gave a
// sink. Nothing of a prompt or a reply is ever logged by this file.
#include "engine.h"
#include "gguf_check.h"

#include <dlfcn.h>
#include <fcntl.h>
#include <sys/mman.h>
#include <sys/stat.h>
#include <sys/sysmacros.h>
#include <unistd.h>

#include <algorithm>
#include <atomic>
#include <cerrno>
#include <chrono>
#include <cmath>
#include <cstdio>
#include <cstring>
#include <exception>
#include <fstream>
#include <map>
#include <memory>
#include <mutex>
#include <new>
#include <set>
#include <thread>

#include "ggml-backend.h"
#include "llama.h"
#include "cpu_cores.h"
#include "reply_penalty.h"
#include "reply_text.h"
#include "state_file.h"

namespace qinglan {
namespace {

using Clock = std::chrono::steady_clock;

double msSince(Clock::time_point t0) {
  return std::chrono::duration<double, std::milli>(Clock::now() - t0).count();
}

bool fail(Error& error, const char* code, std::string message) {
  error.code = code;
  error.message = std::move(message);
  return false;
}
// ---- log -------------------------------------------------------------------------------------------

std::mutex gLogMu;
std::shared_ptr<std::function<void(int, const std::string&)>> gLogSink;  // under gLogMu
std::atomic<bool> gLogOn{false};
int gLastLevel = GGML_LOG_LEVEL_INFO;  // level of a continued line; under gLogMu
// While a load runs on this thread, its error lines are kept for the failure message.
thread_local std::string* tLoadErrors = nullptr;

void logCallback(enum ggml_log_level level, const char* text, void*) {
  if (text == nullptr) return;
  if (tLoadErrors != nullptr && level == GGML_LOG_LEVEL_ERROR) {
    tLoadErrors->append(text);
  }
  if (!gLogOn.load(std::memory_order_relaxed)) return;
  std::shared_ptr<std::function<void(int, const std::string&)>> sink;
  int lvl;
  {
    std::lock_guard<std::mutex> lock(gLogMu);
    sink = gLogSink;
    if (level != GGML_LOG_LEVEL_CONT) gLastLevel = level;
    lvl = gLastLevel;
  }
  if (!sink || !*sink) return;
  std::string line(text);
  while (!line.empty() && (line.back() == '\n' || line.back() == '\r')) line.pop_back();
  if (line.empty()) return;
  try {
    (*sink)(lvl, line);
  } catch (...) {
  }
}

// ---- backends and CPU ------------------------------------------------------------------------------

std::mutex gInitMu;
bool gInitDone = false;
std::string gBackendDir;  // under gInitMu
std::string gCpuVariant;  // set once by init
std::string gInitError;

void installLog() {
  static std::once_flag once;
  std::call_once(once, [] { llama_log_set(logCallback, nullptr); });
}

std::string ownFolder() {
  Dl_info info{};
  if (dladdr(reinterpret_cast<void*>(&ownFolder), &info) == 0 || info.dli_fname == nullptr) return "";
  std::string path(info.dli_fname);
  auto slash = path.rfind('/');
  return slash == std::string::npos ? std::string(".") : path.substr(0, slash);
}

// A name for the CPU backend in use, from the features it was built with: "armv8.2-a+dotprod+i8mm",
// "x86-64+avx2" and the like.
std::string cpuVariant() {
  ggml_backend_reg_t reg = ggml_backend_reg_by_name("CPU");
  if (reg == nullptr) return "";
  std::map<std::string, std::string> feats;
  auto getFeatures =
      reinterpret_cast<ggml_backend_get_features_t>(ggml_backend_reg_get_proc_address(reg, "ggml_backend_get_features"));
  if (getFeatures != nullptr) {
    for (ggml_backend_feature* f = getFeatures(reg); f != nullptr && f->name != nullptr; ++f) {
      feats[f->name] = f->value != nullptr ? f->value : "";
    }
  }
  auto has = [&](const char* k) { return feats.count(k) > 0; };
#if defined(__aarch64__) || defined(__arm__)
  std::string s = (has("DOTPROD") || has("FP16_VA")) ? "armv8.2-a" : "armv8.0-a";
  if (has("DOTPROD")) s += "+dotprod";
  if (has("MATMUL_INT8")) s += "+i8mm";
  if (has("SVE")) s += "+sve";
  if (has("SME")) s += "+sme";
  return s;
#elif defined(__x86_64__) || defined(__i386__)
  std::string s = "x86-64";
  if (has("AVX512")) {
    s += "+avx512";
  } else if (has("AVX2")) {
    s += "+avx2";
  } else if (has("AVX")) {
    s += "+avx";
  } else if (has("SSE3")) {
    s += "+sse3";
  }
  if (has("AVX512_VNNI") || has("AVX_VNNI")) s += "+vnni";
  return s;
#else
  (void)has;
  return "cpu";
#endif
}

// Loads the CPU backend once. Returns false (with gInitError) when no usable backend was found.
bool ensureInit() {
  installLog();
  std::lock_guard<std::mutex> lock(gInitMu);
  if (gInitDone) return true;
#ifdef GGML_BACKEND_DL
  // A failure is not kept: a later load (after setBackendDir, say) tries again.
  std::string dir = gBackendDir.empty() ? ownFolder() : gBackendDir;
  ggml_backend_load_all_from_path(dir.c_str());
  if (ggml_backend_reg_by_name("CPU") == nullptr) {
    gInitError = "no CPU backend found in " + dir;
    return false;
  }
#endif
  gInitDone = true;
  llama_backend_init();
  gCpuVariant = cpuVariant();
  return true;
}

// Where the kernel describes the CPU's cores.
constexpr const char* kCpuRoot = "/sys/devices/system/cpu";

// ---- abort bookkeeping ---------------------------------------------------------------------------

std::mutex gWork;     // all model work
std::mutex gAbortMu;  // the fields below; never held while working
std::atomic<uint64_t> gTicket{0};
std::atomic<int64_t> gNextId{1};
uint64_t gAbortAll = 0;                 // tickets up to this are aborted
uint64_t gAbortLoad = 0;                // loads with tickets up to this are aborted
std::map<int64_t, uint64_t> gAbortIds;  // per model id
std::set<uint64_t> gAbortTickets;       // single calls (abortTicket)
// Tickets aborted one by one whose call never came are forgotten beyond this many.
constexpr size_t kAbortTicketsKept = 256;
struct Running {
  bool active = false;
  bool isLoad = false;
  int64_t id = 0;
  uint64_t ticket = 0;
} gRunning;
std::atomic<bool> gAbortNow{false};

uint64_t drawTicket() { return gTicket.fetch_add(1) + 1; }

bool knownTicket(uint64_t t) { return t > 0 && t <= gTicket.load(); }

// Marks the call holding gWork as running; its abort flag starts from the aborts already recorded.
struct RunScope {
  uint64_t ticket;
  RunScope(uint64_t t, int64_t id, bool isLoad) : ticket(t) {
    std::lock_guard<std::mutex> lock(gAbortMu);
    gRunning = {true, isLoad, id, t};
    bool aborted = gAbortAll >= t || (isLoad && gAbortLoad >= t) || gAbortTickets.count(t) > 0;
    auto it = gAbortIds.find(id);
    if (!isLoad && it != gAbortIds.end() && it->second >= t) aborted = true;
    gAbortNow.store(aborted);
  }
  ~RunScope() {
    std::lock_guard<std::mutex> lock(gAbortMu);
    gRunning = {};
    gAbortTickets.erase(ticket);
    gAbortNow.store(false);
  }
};

bool aborted() { return gAbortNow.load(std::memory_order_relaxed); }

bool abortCallback(void*) { return aborted(); }

// ---- memory of the process --------------------------------------------------------------------------

int64_t residentBytes() {
  std::ifstream f("/proc/self/statm");
  long long size = 0, resident = 0;
  if (!(f >> size >> resident)) return 0;
  return static_cast<int64_t>(resident) * static_cast<int64_t>(sysconf(_SC_PAGESIZE));
}

// llama.cpp maps the whole model file (populated at once), copies every matrix the CPU kernels want in
// another layout (Q4_K and Q6_K for the ARM dot-product and i8mm kernels) into memory of its own, and
// never lets the file's pages go: on such a CPU the model is held twice. Dropping this process's
// pages of the file once their tensors are copied costs nothing that is still read there: a page that
// is read again (a tensor used in place, a row of the token embedding) comes back from the page cache
// on its first touch. The mapping itself stays, so a CPU that repacks nothing still shares the pages
// with the system's cache as it did.
void dropFilePages(const struct stat& file) {
  FILE* maps = std::fopen("/proc/self/maps", "re");
  if (maps == nullptr) return;
  char line[4096];
  while (std::fgets(line, sizeof line, maps) != nullptr) {
    unsigned long long start = 0, end = 0, offset = 0, inode = 0;
    unsigned devMajor = 0, devMinor = 0;
    char perms[8] = {0};
    if (std::sscanf(line, "%llx-%llx %7s %llx %x:%x %llu", &start, &end, perms, &offset, &devMajor, &devMinor,
                    &inode) != 7) {
      continue;
    }
    if (inode == 0 || inode != static_cast<unsigned long long>(file.st_ino)) continue;
    if (devMajor != major(file.st_dev) || devMinor != minor(file.st_dev)) continue;
    if (end > start) madvise(reinterpret_cast<void*>(static_cast<uintptr_t>(start)), end - start, MADV_DONTNEED);
  }
  std::fclose(maps);
}

// ---- models ----------------------------------------------------------------------------------------

struct Checkpoint {
  int nTokens = 0;
  bool firstBlock = false;
  std::vector<uint8_t> data;
};

struct Model {
  llama_model* model = nullptr;
  llama_context* ctx = nullptr;
  const llama_vocab* vocab = nullptr;
  std::string path;
  int64_t fileSize = 0;
  uint64_t fingerprint = 0;  // of the file's first bytes, once a state was saved or loaded
  bool fingerprinted = false;
  int nCtx = 0;
  int nBatch = 0;
  std::string typeK, typeV;
  bool recurrent = false;
  llama_token imEnd = LLAMA_TOKEN_NULL;
  llama_token newline = LLAMA_TOKEN_NULL;
  std::vector<llama_token> cached;  // what the context's memory holds, in order
  std::vector<Checkpoint> checkpoints;
  std::vector<uint8_t> batchStart;  // the recurrent state before the batch being evaluated
  ggml_threadpool* pool = nullptr;
  void (*freePool)(ggml_threadpool*) = nullptr;

  ~Model() {
    if (ctx != nullptr) llama_free(ctx);
    if (pool != nullptr) freePool(pool);
    if (model != nullptr) llama_model_free(model);
  }
};

// A thread pool of the context's own, as llama.cpp's own tools attach: without one, ggml starts and
// joins its worker threads for every graph, that is for every generated token (some 15 % of a token's
// time on a 100 M model). Its functions come from the CPU backend, which may be a loaded module. Idle,
// the workers wait on a condition (after a short spin), so a model at rest costs no CPU.
void attachThreadPool(Model& m, int threads) {
  ggml_backend_dev_t dev = ggml_backend_dev_by_type(GGML_BACKEND_DEVICE_TYPE_CPU);
  if (dev == nullptr) return;
  ggml_backend_reg_t reg = ggml_backend_dev_backend_reg(dev);
  using NewPool = ggml_threadpool* (*)(ggml_threadpool_params*);
  using FreePool = void (*)(ggml_threadpool*);
  auto newPool = reinterpret_cast<NewPool>(ggml_backend_reg_get_proc_address(reg, "ggml_threadpool_new"));
  auto freePool = reinterpret_cast<FreePool>(ggml_backend_reg_get_proc_address(reg, "ggml_threadpool_free"));
  if (newPool == nullptr || freePool == nullptr) return;
  ggml_threadpool_params tpp = ggml_threadpool_params_default(threads);
  ggml_threadpool* pool = newPool(&tpp);
  if (pool == nullptr) return;
  llama_attach_threadpool(m.ctx, pool, nullptr);
  m.pool = pool;
  m.freePool = freePool;
}

// Checkpoints kept besides the first block's: a recurrent state can be tens of MB on a phone's model.
constexpr int kCheckpointsKept = 4;
// A long prompt gets a checkpoint this often, so that an abort or a change late in it keeps the rest.
constexpr int kCheckpointEvery = 1024;
// No checkpoint at one of his messages closer than this behind the one before.
constexpr int kCheckpointGap = 64;
// How far the load gets between two drops of the file's pages.
constexpr float kDropStep = 1.0f / 32;
constexpr int kPenaltyLastN = 64;

std::map<int64_t, std::unique_ptr<Model>> gModels;  // under gWork

bool tokenizeText(const llama_vocab* vocab, const std::string& text, bool addSpecial, bool parseSpecial,
                  std::vector<llama_token>& out) {
  out.resize(text.size() + 8);
  int n = llama_tokenize(vocab, text.data(), static_cast<int32_t>(text.size()), out.data(),
                         static_cast<int32_t>(out.size()), addSpecial, parseSpecial);
  if (n < 0) {
    if (n == INT32_MIN) return false;
    out.resize(static_cast<size_t>(-n));
    n = llama_tokenize(vocab, text.data(), static_cast<int32_t>(text.size()), out.data(),
                       static_cast<int32_t>(out.size()), addSpecial, parseSpecial);
    if (n < 0) return false;
  }
  out.resize(static_cast<size_t>(n));
  return true;
}

// A prompt's tokens, and where each of his messages starts (a part that opens a user block).
struct PromptTokens {
  std::vector<llama_token> tokens;
  std::vector<int> userStarts;
};

bool tokenizePrompt(const llama_vocab* vocab, const Prompt& prompt, PromptTokens& out, Error& error) {
  static const std::string kUserOpen = "<|im_start|>user";
  out.tokens.clear();
  out.userStarts.clear();
  std::vector<llama_token> part;
  for (size_t i = 0; i < prompt.size(); ++i) {
    const PromptPart& p = prompt[i];
    // The model's own start (a BOS, where it adds one) comes before the first part only.
    if (!tokenizeText(vocab, p.text, i == 0, p.special, part)) {
      return fail(error, code::kEngine, "the prompt could not be tokenized");
    }
    if (p.special && p.text.compare(0, kUserOpen.size(), kUserOpen) == 0) {
      out.userStarts.push_back(static_cast<int>(out.tokens.size()));
    }
    out.tokens.insert(out.tokens.end(), part.begin(), part.end());
  }
  return true;
}

std::string tokenPiece(const llama_vocab* vocab, llama_token tok) {
  char buf[128];
  int n = llama_token_to_piece(vocab, tok, buf, sizeof buf, 0, true);
  if (n >= 0) return std::string(buf, static_cast<size_t>(n));
  std::string big(static_cast<size_t>(-n), '\0');
  n = llama_token_to_piece(vocab, tok, big.data(), static_cast<int32_t>(big.size()), 0, true);
  return n >= 0 ? big.substr(0, static_cast<size_t>(n)) : std::string();
}

llama_token singleToken(const llama_vocab* vocab, const std::string& text, bool special) {
  std::vector<llama_token> t;
  if (!tokenizeText(vocab, text, false, special, t) || t.size() != 1) return LLAMA_TOKEN_NULL;
  return t[0];
}

Model* findModel(int64_t id, Error& error) {
  auto it = gModels.find(id);
  if (it == gModels.end()) {
    fail(error, code::kNoModel, "no model loaded with id " + std::to_string(id));
    return nullptr;
  }
  return it->second.get();
}

// What llama.cpp's error lines of a failed load say about the file, without the function names:
// "unknown model architecture: 'x'", "invalid magic characters: 'this', expected 'GGUF'", ...
std::string loadErrorText(const std::string& errors) {
  std::vector<std::string> lines;
  size_t start = 0;
  while (start < errors.size()) {
    size_t end = errors.find('\n', start);
    if (end == std::string::npos) end = errors.size();
    if (end > start) lines.push_back(errors.substr(start, end - start));
    start = end + 1;
  }
  if (lines.empty()) return "";
  auto stripFunction = [](std::string line) {
    auto colon = line.find(": ");
    if (colon != std::string::npos && colon > 0 && line.find(' ') > colon) line = line.substr(colon + 2);
    return line;
  };
  const std::string marker = "error loading model: ";
  std::string reason;
  for (const auto& line : lines) {
    auto at = line.find(marker);
    if (at != std::string::npos) {
      reason = line.substr(at + marker.size());
      break;
    }
  }
  // The loader's own line only names the file; the reader's line before it says what is wrong.
  if (reason.empty() || reason.find("failed to load model from") != std::string::npos) reason = lines.front();
  return stripFunction(reason);
}

bool mentionsAllocation(const std::string& errors) {
  return errors.find("failed to allocate") != std::string::npos || errors.find("bad_alloc") != std::string::npos ||
         errors.find("out of memory") != std::string::npos;
}

// ---- prompt evaluation -----------------------------------------------------------------------------

bool getRecurrent(Model& m, std::vector<uint8_t>& data) {
  const size_t size = llama_state_seq_get_size_ext(m.ctx, 0, LLAMA_STATE_SEQ_FLAGS_PARTIAL_ONLY);
  if (size == 0) return false;
  data.resize(size);
  return llama_state_seq_get_data_ext(m.ctx, data.data(), size, 0, LLAMA_STATE_SEQ_FLAGS_PARTIAL_ONLY) == size;
}

bool setRecurrent(Model& m, const std::vector<uint8_t>& data) {
  return !data.empty() &&
         llama_state_seq_set_data_ext(m.ctx, data.data(), data.size(), 0, LLAMA_STATE_SEQ_FLAGS_PARTIAL_ONLY) ==
             data.size();
}

void saveCheckpoint(Model& m, bool firstBlock) {
  const int n = static_cast<int>(m.cached.size());
  auto& cps = m.checkpoints;
  cps.erase(std::remove_if(cps.begin(), cps.end(), [&](const Checkpoint& c) { return c.nTokens == n; }), cps.end());
  Checkpoint cp;
  cp.nTokens = n;
  cp.firstBlock = firstBlock;
  if (!getRecurrent(m, cp.data)) return;
  cps.push_back(std::move(cp));
  std::sort(cps.begin(), cps.end(), [](const Checkpoint& a, const Checkpoint& b) { return a.nTokens < b.nTokens; });
  // Keep the first block's and the newest, and of the rest those that leave the least ground
  // uncovered: the one nearest to the checkpoint before it goes first.
  for (;;) {
    const auto others = std::count_if(cps.begin(), cps.end(), [](const Checkpoint& c) { return !c.firstBlock; });
    if (others <= kCheckpointsKept) break;
    size_t drop = cps.size();
    int smallest = 0;
    for (size_t i = 0; i + 1 < cps.size(); ++i) {
      if (cps[i].firstBlock) continue;
      const int gap = cps[i].nTokens - (i == 0 ? 0 : cps[i - 1].nTokens);
      if (drop == cps.size() || gap < smallest) {
        drop = i;
        smallest = gap;
      }
    }
    if (drop == cps.size()) break;
    cps.erase(cps.begin() + static_cast<std::ptrdiff_t>(drop));
  }
}

void clearMemory(Model& m) {
  llama_memory_clear(llama_get_memory(m.ctx), true);
  m.cached.clear();
  m.checkpoints.clear();
}

void dropCheckpointsAfter(Model& m, int n) {
  auto& cps = m.checkpoints;
  cps.erase(std::remove_if(cps.begin(), cps.end(), [&](const Checkpoint& c) { return c.nTokens > n; }), cps.end());
}

// A recurrent state goes back to the newest checkpoint at or before `limit` tokens, the attention
// cache after it is dropped; without one the memory is cleared. Returns the tokens kept.
int restoreCheckpoint(Model& m, int limit) {
  const Checkpoint* best = nullptr;
  for (const auto& c : m.checkpoints) {
    if (c.nTokens <= limit && (best == nullptr || c.nTokens > best->nTokens)) best = &c;
  }
  if (best != nullptr && best->nTokens > 0) {
    const int n = best->nTokens;
    if (setRecurrent(m, best->data) && llama_memory_seq_rm(llama_get_memory(m.ctx), 0, n, -1)) {
      m.cached.resize(static_cast<size_t>(n));
      dropCheckpointsAfter(m, n);
      return n;
    }
  }
  clearMemory(m);
  return 0;
}

// Brings the memory to a prefix of `tokens` no longer than `limit` tokens; returns its length.
int reusePrefix(Model& m, const std::vector<llama_token>& tokens, int limit) {
  llama_memory_t mem = llama_get_memory(m.ctx);
  int common = 0;
  const int maxCommon = std::min<int>(static_cast<int>(m.cached.size()), limit);
  while (common < maxCommon && m.cached[static_cast<size_t>(common)] == tokens[static_cast<size_t>(common)]) ++common;
  if (common == static_cast<int>(m.cached.size())) return common;  // the memory holds just a prefix already

  if (!m.recurrent) {
    if (common > 0 && llama_memory_seq_rm(mem, 0, common, -1)) {
      m.cached.resize(static_cast<size_t>(common));
      return common;
    }
    clearMemory(m);
    return 0;
  }

  return restoreCheckpoint(m, common);
}

// The memory's true length after a decode that stopped early.
void syncCached(Model& m, const std::vector<llama_token>& tokens, size_t end) {
  const llama_pos maxPos = llama_memory_seq_pos_max(llama_get_memory(m.ctx), 0);
  size_t held = maxPos < 0 ? 0 : static_cast<size_t>(maxPos) + 1;
  held = std::min(held, end);
  if (held < m.cached.size()) {
    m.cached.resize(held);
  } else {
    for (size_t i = m.cached.size(); i < held; ++i) m.cached.push_back(tokens[i]);
  }
  dropCheckpointsAfter(m, static_cast<int>(held));
}

enum class Decode { Ok, Aborted, Full, Failed };

Decode decodeTokens(Model& m, llama_batch& batch, const std::vector<llama_token>& tokens, size_t from, size_t to,
                    bool logitsAtEnd) {
  // A recurrent state interrupted inside llama_decode is left half-updated: it goes back to this copy.
  const bool snapshot = m.recurrent && from > 0 && getRecurrent(m, m.batchStart);
  batch.n_tokens = 0;
  for (size_t i = from; i < to; ++i) {
    const int k = batch.n_tokens++;
    batch.token[k] = tokens[i];
    batch.pos[k] = static_cast<llama_pos>(i);
    batch.n_seq_id[k] = 1;
    batch.seq_id[k][0] = 0;
    batch.logits[k] = (logitsAtEnd && i + 1 == to) ? 1 : 0;
  }
  const int rc = llama_decode(m.ctx, batch);
  if (rc == 0) {
    for (size_t i = from; i < to; ++i) m.cached.push_back(tokens[i]);
    return Decode::Ok;
  }
  if (m.recurrent) {
    // llama.cpp drops the interrupted batch's positions from the attention cache afterwards.
    const int n = static_cast<int>(from);
    if (snapshot && setRecurrent(m, m.batchStart) && llama_memory_seq_rm(llama_get_memory(m.ctx), 0, n, -1)) {
      m.cached.resize(from);
      dropCheckpointsAfter(m, n);
    } else {
      restoreCheckpoint(m, n);
    }
  } else {
    syncCached(m, tokens, to);
  }
  if (rc == 2) return Decode::Aborted;
  if (rc == 1) return Decode::Full;
  return Decode::Failed;
}

struct BatchHolder {
  llama_batch batch;
  explicit BatchHolder(int n) : batch(llama_batch_init(n, 0, 1)) {}
  ~BatchHolder() { llama_batch_free(batch); }
};

struct SamplerHolder {
  llama_sampler* chain;
  SamplerHolder() : chain(llama_sampler_chain_init(llama_sampler_chain_default_params())) {}
  ~SamplerHolder() { llama_sampler_free(chain); }
};

void report(const PromptProgress& onProgress, int done, int total) {
  if (!onProgress) return;
  try {
    onProgress(done, total);
  } catch (...) {
  }
}

struct Evaluated {
  int kept = 0;       // tokens reused from the memory
  int evaluated = 0;  // tokens evaluated by this call (and kept, after an abort)
  double ms = 0;
};

// Brings the memory to the whole of `prompt` (for a reply: with the logits of its last token).
// Fails with ABORTED after an abort, keeping what was evaluated.
bool evaluatePrompt(Model& m, const PromptTokens& prompt, bool forReply, const PromptProgress& onProgress,
                    Evaluated& out, Error& error) {
  const auto t0 = Clock::now();
  const std::vector<llama_token>& tokens = prompt.tokens;
  const int nPrompt = static_cast<int>(tokens.size());
  // A reply needs the last token's logits, so that token is evaluated even when the memory holds it.
  const int kept = reusePrefix(m, tokens, forReply ? nPrompt - 1 : nPrompt);
  out.kept = kept;
  out.evaluated = 0;

  // Where to stop for a checkpoint.
  std::vector<int> marks;
  const int last = forReply ? nPrompt - 1 : nPrompt;
  int firstBlock = -1;
  if (m.recurrent) {
    if (m.imEnd != LLAMA_TOKEN_NULL) {
      auto it = std::find(tokens.begin(), tokens.end(), m.imEnd);
      if (it != tokens.end()) {
        int pos = static_cast<int>(it - tokens.begin()) + 1;
        if (pos < nPrompt && tokens[static_cast<size_t>(pos)] == m.newline) ++pos;
        if (pos > kept && pos < last) marks.push_back(firstBlock = pos);
      }
    }
    // His messages: a batch cut at each one costs prompt speed, so those close behind another mark are
    // left out.
    int previous = std::max(kept, firstBlock);
    for (int at : prompt.userStarts) {
      if (at > kept && at < last && at - previous >= kCheckpointGap) {
        marks.push_back(at);
        previous = at;
      }
    }
    for (int at = (kept / kCheckpointEvery + 1) * kCheckpointEvery; at < last; at += kCheckpointEvery) {
      marks.push_back(at);
    }
    if (last > kept) marks.push_back(last);
    std::sort(marks.begin(), marks.end());
    marks.erase(std::unique(marks.begin(), marks.end()), marks.end());
  }

  const int total = nPrompt - kept;
  if (total > 0) report(onProgress, 0, total);
  BatchHolder batch(m.nBatch);
  size_t pos = static_cast<size_t>(kept);
  size_t mark = 0;
  bool stopped = false;
  while (pos < tokens.size()) {
    if (aborted()) {
      stopped = true;
      break;
    }
    size_t end = std::min(tokens.size(), pos + static_cast<size_t>(m.nBatch));
    while (mark < marks.size() && static_cast<size_t>(marks[mark]) <= pos) ++mark;
    if (mark < marks.size() && static_cast<size_t>(marks[mark]) < end) end = static_cast<size_t>(marks[mark]);
    const Decode d = decodeTokens(m, batch.batch, tokens, pos, end, forReply && end == tokens.size());
    if (m.cached.size() > pos) out.evaluated += static_cast<int>(m.cached.size() - pos);
    if (d == Decode::Aborted) {
      stopped = true;
      break;
    }
    if (d != Decode::Ok) {
      clearMemory(m);
      out.ms = msSince(t0);
      return d == Decode::Full ? fail(error, code::kPromptTooLong, "the context has no room for the prompt")
                               : fail(error, code::kEngine, "prompt evaluation failed");
    }
    report(onProgress, static_cast<int>(end) - kept, total);
    if (mark < marks.size() && static_cast<size_t>(marks[mark]) == end) {
      saveCheckpoint(m, marks[mark] == firstBlock);
      ++mark;
    }
    pos = end;
  }
  out.ms = msSince(t0);
  if (stopped || m.cached.size() < tokens.size()) {
    return fail(error, code::kAborted,
                "aborted after " + std::to_string(out.evaluated) + " of " + std::to_string(total) + " prompt tokens");
  }
  return true;
}

bool checkPrompt(const Model& m, const PromptTokens& prompt, Error& error) {
  const int n = static_cast<int>(prompt.tokens.size());
  if (n == 0) return fail(error, code::kBadArgument, "the prompt is empty");
  if (n >= m.nCtx) {
    return fail(error, code::kPromptTooLong,
                "prompt is " + std::to_string(n) + " tokens, the context holds " + std::to_string(m.nCtx));
  }
  return true;
}

// top_k first: the later stages then see 40 candidates instead of the whole vocabulary (the penalty
// stage in particular looks each one up). Greedy keeps the penalty too. The chain hands each sampled
// token to the penalty, which so sees the reply alone.
void buildSampler(llama_sampler* chain, const llama_vocab* vocab, const CompleteParams& p) {
  if (p.topK > 0) llama_sampler_chain_add(chain, llama_sampler_init_top_k(p.topK));
  if (p.repeatPenalty != 1.0f) {
    const auto exempt = [vocab](llama_token t) {
      if (llama_vocab_is_eog(vocab, t)) return true;
      const std::string piece = tokenPiece(vocab, t);
      return piece.find_first_of("\r\n") != std::string::npos;
    };
    llama_sampler_chain_add(chain, ReplyPenalty::asSampler(new ReplyPenalty(p.repeatPenalty, kPenaltyLastN, exempt)));
  }
  if (p.temperature <= 0.0f) {
    llama_sampler_chain_add(chain, llama_sampler_init_greedy());
    return;
  }
  if (p.topP < 1.0f) llama_sampler_chain_add(chain, llama_sampler_init_top_p(p.topP, 1));
  llama_sampler_chain_add(chain, llama_sampler_init_temp(p.temperature));
  llama_sampler_chain_add(chain, llama_sampler_init_dist(p.hasSeed ? p.seed : LLAMA_DEFAULT_SEED));
}

bool checkSampling(const CompleteParams& p, Error& error) {
  if (p.nPredict < 1) return fail(error, code::kBadArgument, "nPredict must be at least 1");
  if (!std::isfinite(p.temperature) || p.temperature < 0.0f) {
    return fail(error, code::kBadArgument, "temperature must be a number of at least 0");
  }
  if (p.topK < 0) return fail(error, code::kBadArgument, "topK must be at least 0");
  if (!std::isfinite(p.topP) || p.topP < 0.0f || p.topP > 1.0f) {
    return fail(error, code::kBadArgument, "topP must be from 0 to 1");
  }
  if (!std::isfinite(p.repeatPenalty) || p.repeatPenalty <= 0.0f) {
    return fail(error, code::kBadArgument, "repeatPenalty must be above 0");
  }
  return true;
}

bool completeLocked(Model& m, const CompleteParams& p, const TokenSink& onToken, const PromptProgress& onProgress,
                    CompleteResult& out, Error& error) {
  PromptTokens prompt;
  if (!tokenizePrompt(m.vocab, p.prompt, prompt, error) || !checkPrompt(m, prompt, error)) return false;

  Evaluated ev;
  const bool evaluated = evaluatePrompt(m, prompt, true, onProgress, ev, error);
  out.tokensCached = ev.kept;
  out.tokensEvaluated = ev.evaluated;
  out.promptMs = ev.ms;
  if (!evaluated) return false;

  // Generation.
  const auto t1 = Clock::now();
  SamplerHolder sampler;
  buildSampler(sampler.chain, m.vocab, p);
  ReplyText reply(p.stop, onToken);
  BatchHolder one(1);
  std::string reason;
  for (;;) {
    if (out.tokensPredicted >= p.nPredict) {
      reason = "limit";
      break;
    }
    if (aborted()) {
      if (out.tokensPredicted == 0) {
        out.predictMs = msSince(t1);
        return fail(error, code::kAborted, "aborted before the reply began");
      }
      reason = "abort";
      break;
    }
    const llama_token tok = llama_sampler_sample(sampler.chain, m.ctx, -1);
    if (llama_vocab_is_eog(m.vocab, tok)) {
      reason = "eos";
      break;
    }
    ++out.tokensPredicted;
    if (reply.add(tokenPiece(m.vocab, tok))) {
      reason = "stop";
      break;
    }
    if (out.tokensPredicted >= p.nPredict) {
      reason = "limit";
      break;
    }
    if (static_cast<int>(m.cached.size()) >= m.nCtx) {
      reason = "limit";
      break;
    }
    const size_t at = m.cached.size();
    one.batch.n_tokens = 1;
    one.batch.token[0] = tok;
    one.batch.pos[0] = static_cast<llama_pos>(at);
    one.batch.n_seq_id[0] = 1;
    one.batch.seq_id[0][0] = 0;
    one.batch.logits[0] = 1;
    const int rc = llama_decode(m.ctx, one.batch);
    if (rc == 0) {
      m.cached.push_back(tok);
      continue;
    }
    if (rc == 2) {
      reason = "abort";
    } else if (rc == 1) {
      reason = "limit";
    } else {
      clearMemory(m);
      return fail(error, code::kEngine, "token generation failed");
    }
    if (rc == 2 && m.recurrent) {
      restoreCheckpoint(m, static_cast<int>(at));
    } else {
      // The memory may or may not hold the token now.
      const llama_pos maxPos = llama_memory_seq_pos_max(llama_get_memory(m.ctx), 0);
      if (maxPos >= 0 && static_cast<size_t>(maxPos) == at) m.cached.push_back(tok);
    }
    break;
  }
  if (reason != "stop") reply.finish();
  out.text = reply.text();
  out.stopReason = reason;
  out.predictMs = msSince(t1);
  return true;
}

bool prefillLocked(Model& m, const Prompt& parts, const PromptProgress& onProgress, PrefillResult& out, Error& error) {
  PromptTokens prompt;
  if (!tokenizePrompt(m.vocab, parts, prompt, error) || !checkPrompt(m, prompt, error)) return false;
  Evaluated ev;
  const bool ok = evaluatePrompt(m, prompt, false, onProgress, ev, error);
  out.tokensCached = ev.kept;
  out.tokensEvaluated = ev.evaluated;
  out.promptMs = ev.ms;
  if (!ok) return false;
  // The next reply starts here, whatever it adds: a recurrent state to come back to.
  if (m.recurrent) {
    const int n = static_cast<int>(m.cached.size());
    const bool have = std::any_of(m.checkpoints.begin(), m.checkpoints.end(),
                                  [&](const Checkpoint& c) { return c.nTokens == n; });
    if (!have) saveCheckpoint(m, false);
  }
  return true;
}

// ---- saved states ----------------------------------------------------------------------------------

// What a state file must match besides the model: the llama.cpp the engine was built from (its state
// layout) and our own sources (how they use it).
std::string buildId() {
#ifdef QINGLAN_ENGINE_SOURCE
  const std::string ours = QINGLAN_ENGINE_SOURCE;
#else
  const std::string ours = "unversioned";
#endif
  return std::string("ggml ") + ggml_commit() + " engine " + ours;
}

// The model file is known by its size and its first bytes, which hold its header: the architecture,
// the shapes, the vocabulary and every tensor's type and place.
constexpr size_t kFingerprintBytes = 4u << 20;

bool modelFingerprint(Model& m, uint64_t& out, Error& error) {
  if (m.fingerprinted) {
    out = m.fingerprint;
    return true;
  }
  const int fd = open(m.path.c_str(), O_RDONLY | O_CLOEXEC);
  if (fd < 0) return fail(error, code::kUnreadableFile, "the model file cannot be read: " + std::string(std::strerror(errno)));
  std::vector<unsigned char> buf(static_cast<size_t>(std::min<int64_t>(m.fileSize, kFingerprintBytes)));
  size_t got = 0;
  while (got < buf.size()) {
    const ssize_t n = pread(fd, buf.data() + got, buf.size() - got, static_cast<off_t>(got));
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) break;
    got += static_cast<size_t>(n);
  }
  close(fd);
  if (got != buf.size()) return fail(error, code::kUnreadableFile, "the model file could not be read whole");
  m.fingerprint = state::hashOf(buf.data(), buf.size());
  m.fingerprinted = true;
  out = m.fingerprint;
  return true;
}

bool writeAll(int fd, const void* data, size_t n) {
  const auto* p = static_cast<const unsigned char*>(data);
  while (n > 0) {
    const ssize_t w = write(fd, p, n);
    if (w < 0 && errno == EINTR) continue;
    if (w <= 0) return false;
    p += w;
    n -= static_cast<size_t>(w);
  }
  return true;
}

std::string folderOf(const std::string& path) {
  const auto slash = path.rfind('/');
  if (slash == std::string::npos) return ".";
  return slash == 0 ? "/" : path.substr(0, slash);
}

// Fills the temporary file. Straight into a shared mapping of it once its blocks are reserved, so that
// a state of a hundred MB or more never sits in the heap beside the cache it copies (the app saves as it
// goes to the background, where the system ends the largest processes first); where the file system
// reserves no blocks ahead, through a buffer. Returns 0 or an errno value.
int writeStateFile(int fd, Model& m, state::StateHeader& h) {
  const size_t tokenBytes = m.cached.size() * sizeof(llama_token);
  const size_t payloadBytes = llama_state_seq_get_size(m.ctx, 0);
  const size_t total = state::kHeaderSize + tokenBytes + payloadBytes;
  h.payloadBytes = payloadBytes;
  const int reserved = posix_fallocate(fd, 0, static_cast<off_t>(total));
  if (reserved == 0) {
    void* addr = mmap(nullptr, total, PROT_READ | PROT_WRITE, MAP_SHARED, fd, 0);
    if (addr == MAP_FAILED) return errno;
    auto* base = static_cast<unsigned char*>(addr);
    std::memcpy(base + state::kHeaderSize, m.cached.data(), tokenBytes);
    unsigned char* payload = base + state::kHeaderSize + tokenBytes;
    const bool got = payloadBytes == 0 || llama_state_seq_get_data(m.ctx, payload, payloadBytes, 0) == payloadBytes;
    if (got) {
      h.bodyHash = state::hashOf(base + state::kHeaderSize, tokenBytes + payloadBytes);
      state::encode(h, base);
    }
    const int synced = msync(addr, total, MS_SYNC) == 0 ? 0 : errno;
    munmap(addr, total);
    if (!got) return EIO;
    if (synced != 0) return synced;
    return fsync(fd) == 0 ? 0 : errno;
  }
  if (reserved != EOPNOTSUPP && reserved != EINVAL && reserved != ENOSYS) return reserved;
  std::vector<uint8_t> payload(payloadBytes);
  if (payloadBytes > 0 && llama_state_seq_get_data(m.ctx, payload.data(), payloadBytes, 0) != payloadBytes) return EIO;
  state::Hasher body;
  body.add(m.cached.data(), tokenBytes);
  body.add(payload.data(), payloadBytes);
  h.bodyHash = body.digest();
  unsigned char header[state::kHeaderSize];
  state::encode(h, header);
  const bool ok = writeAll(fd, header, sizeof header) && writeAll(fd, m.cached.data(), tokenBytes) &&
                  writeAll(fd, payload.data(), payloadBytes) && fsync(fd) == 0;
  return ok ? 0 : (errno != 0 ? errno : EIO);
}

bool saveStateLocked(Model& m, const std::string& path, StateInfo& out, Error& error) {
  if (path.empty()) return fail(error, code::kBadArgument, "the state path is empty");
  state::StateHeader h;
  h.buildId = buildId();
  h.modelSize = static_cast<uint64_t>(m.fileSize);
  if (!modelFingerprint(m, h.modelFingerprint, error)) return false;
  h.nCtx = static_cast<uint32_t>(m.nCtx);
  h.typeK = m.typeK;
  h.typeV = m.typeV;
  h.nTokens = static_cast<uint32_t>(m.cached.size());

  // Written beside the file and renamed over it: the old file stays whole until the new one is.
  const std::string tmp = path + ".tmp";
  const int fd = open(tmp.c_str(), O_RDWR | O_CREAT | O_TRUNC | O_CLOEXEC, 0600);
  if (fd < 0) return fail(error, code::kEngine, "cannot write " + tmp + ": " + std::strerror(errno));
  int why = writeStateFile(fd, m, h);
  if (close(fd) != 0 && why == 0) why = errno;
  if (why == 0 && rename(tmp.c_str(), path.c_str()) != 0) why = errno;
  if (why != 0) {
    unlink(tmp.c_str());
    return fail(error, code::kEngine, "the state file could not be written: " + std::string(std::strerror(why)));
  }
  // The rename itself lasts once the folder is on disk.
  const int dir = open(folderOf(path).c_str(), O_RDONLY | O_DIRECTORY | O_CLOEXEC);
  if (dir >= 0) {
    fsync(dir);
    close(dir);
  }
  out.bytes = static_cast<int64_t>(state::kHeaderSize + m.cached.size() * sizeof(llama_token) + h.payloadBytes);
  out.tokens = static_cast<int>(m.cached.size());
  return true;
}

// A read-only mapping of a whole file, unmapped when it goes.
struct MappedFile {
  void* addr = MAP_FAILED;
  size_t size = 0;
  ~MappedFile() {
    if (addr != MAP_FAILED) munmap(addr, size);
  }
  const unsigned char* bytes() const { return static_cast<const unsigned char*>(addr); }
};

bool loadStateLocked(Model& m, const std::string& path, int& tokens, Error& error) {
  const auto mismatch = [&](const std::string& why) { return fail(error, code::kStateMismatch, why); };
  if (path.empty()) return fail(error, code::kBadArgument, "the state path is empty");
  MappedFile file;
  {
    const int fd = open(path.c_str(), O_RDONLY | O_CLOEXEC);
    if (fd < 0) return mismatch("cannot open the state file: " + std::string(std::strerror(errno)));
    struct stat st {};
    if (fstat(fd, &st) != 0 || st.st_size < static_cast<off_t>(state::kHeaderSize)) {
      close(fd);
      return mismatch("the file is shorter than a state header");
    }
    file.size = static_cast<size_t>(st.st_size);
    file.addr = mmap(nullptr, file.size, PROT_READ, MAP_PRIVATE, fd, 0);
    close(fd);
    if (file.addr == MAP_FAILED) return mismatch("cannot map the state file: " + std::string(std::strerror(errno)));
  }
  state::StateHeader h;
  std::string why;
  if (!state::decode(file.bytes(), file.size, h, why)) return mismatch(why);
  uint64_t fingerprint = 0;
  if (!modelFingerprint(m, fingerprint, error)) return false;
  if (h.buildId != buildId()) return mismatch("the state file was written by another engine build");
  if (h.modelSize != static_cast<uint64_t>(m.fileSize) || h.modelFingerprint != fingerprint) {
    return mismatch("the state file was written for another model file");
  }
  if (h.nCtx != static_cast<uint32_t>(m.nCtx)) {
    return mismatch("the state file is for a context of " + std::to_string(h.nCtx) + " tokens, not " +
                    std::to_string(m.nCtx));
  }
  if (h.typeK != m.typeK || h.typeV != m.typeV) {
    return mismatch("the state file holds a " + h.typeK + "/" + h.typeV + " cache, not " + m.typeK + "/" + m.typeV);
  }
  if (h.nTokens > static_cast<uint32_t>(m.nCtx)) {
    return mismatch("the state file holds " + std::to_string(h.nTokens) + " tokens");
  }
  const uint64_t tokenBytes = static_cast<uint64_t>(h.nTokens) * sizeof(llama_token);
  if (static_cast<uint64_t>(file.size) != state::kHeaderSize + tokenBytes + h.payloadBytes) {
    return mismatch(static_cast<uint64_t>(file.size) < state::kHeaderSize + tokenBytes + h.payloadBytes
                        ? "the state file is truncated"
                        : "the state file is longer than its header says");
  }
  const unsigned char* body = file.bytes() + state::kHeaderSize;
  if (state::hashOf(body, static_cast<size_t>(tokenBytes + h.payloadBytes)) != h.bodyHash) {
    return mismatch("the state file is damaged");
  }
  std::vector<llama_token> restored(h.nTokens);
  std::memcpy(restored.data(), body, static_cast<size_t>(tokenBytes));
  const int nVocab = llama_vocab_n_tokens(m.vocab);
  for (llama_token t : restored) {
    if (t < 0 || t >= nVocab) return mismatch("the state file holds a token the model does not have");
  }

  // Checked whole: only now does the context change. llama.cpp clears the sequence before it reads it
  // in, and again when that fails, so a failure here leaves it empty, never half-restored.
  const unsigned char* payload = body + tokenBytes;
  const size_t read = llama_state_seq_set_data(m.ctx, payload, static_cast<size_t>(h.payloadBytes), 0);
  const llama_pos maxPos = llama_memory_seq_pos_max(llama_get_memory(m.ctx), 0);
  if (read != h.payloadBytes || maxPos + 1 != static_cast<llama_pos>(h.nTokens)) {
    clearMemory(m);
    return mismatch("the state file's memory did not fit the context; the context was cleared");
  }
  m.cached = std::move(restored);
  m.checkpoints.clear();
  if (m.recurrent) saveCheckpoint(m, false);
  tokens = static_cast<int>(m.cached.size());
  return true;
}

// ---- load ------------------------------------------------------------------------------------------

bool cacheType(const std::string& name, ggml_type& out) {
  if (name == "f16") {
    out = GGML_TYPE_F16;
  } else if (name == "q8_0") {
    out = GGML_TYPE_Q8_0;
  } else {
    return false;
  }
  return true;
}

bool checkLoad(const LoadParams& lp, Error& error) {
  ggml_type t;
  if (lp.path.empty()) return fail(error, code::kBadArgument, "the model path is empty");
  if (lp.nCtx < 16) return fail(error, code::kBadArgument, "nCtx must be at least 16");
  if (lp.nBatch < 1) return fail(error, code::kBadArgument, "nBatch must be at least 1");
  if (lp.threads < 0 || lp.threads > 1024) return fail(error, code::kBadArgument, "threads must be from 0 to 1024");
  if (lp.flashAttn < -1 || lp.flashAttn > 1) {
    return fail(error, code::kBadArgument, "flashAttn must be -1 (auto), 0 (off) or 1 (on)");
  }
  if (!cacheType(lp.typeK, t)) return fail(error, code::kBadArgument, "typeK must be f16 or q8_0, not '" + lp.typeK + "'");
  if (!cacheType(lp.typeV, t)) return fail(error, code::kBadArgument, "typeV must be f16 or q8_0, not '" + lp.typeV + "'");
  // llama.cpp reads a quantized V cache only inside flash attention.
  if (lp.typeV != "f16" && lp.flashAttn == 0) {
    return fail(error, code::kBadArgument, "a q8_0 V cache needs flash attention (flashAttn -1 or 1)");
  }
  return true;
}

bool loadLocked(const LoadParams& lp, const LoadProgress& onProgress, ModelInfo& info, Error& error) {
  struct stat st {};
  if (stat(lp.path.c_str(), &st) != 0) return fail(error, code::kUnreadableFile, "model file not found: " + lp.path);
  if (access(lp.path.c_str(), R_OK) != 0) {
    return fail(error, code::kUnreadableFile, "model file cannot be read: " + lp.path + ": " + std::strerror(errno));
  }
  // A damaged or hostile header is refused here, before llama.cpp's reader trusts any of it.
  LoadGuard guard(lp.path);
  if (std::string why; !guard.ok(why)) return fail(error, code::kUnreadableFile, why);

  struct Progress {
    const LoadProgress* cb;
    const struct stat* file;
    bool mapped;
    float last = -1.0f;
    float dropped = 0.0f;
  } progress{&onProgress, &st, lp.mmap};
  auto reportLoad = [](float f, void* ud) -> bool {
    auto* pr = static_cast<Progress*>(ud);
    f = std::clamp(f, 0.0f, 1.0f);
    // While the tensors are read: the pages of those already copied go, so that the peak stays near
    // the file's size instead of twice it.
    if (pr->mapped && f >= pr->dropped + kDropStep) {
      pr->dropped = f;
      dropFilePages(*pr->file);
    }
    if (f > pr->last) {
      pr->last = f;
      if (*pr->cb) {
        try {
          (*pr->cb)(f);
        } catch (...) {
        }
      }
    }
    return !aborted();
  };

  llama_model_params mp = llama_model_default_params();
  mp.n_gpu_layers = 0;
  mp.load_mode = lp.mmap ? LLAMA_LOAD_MODE_MMAP : LLAMA_LOAD_MODE_NONE;
  mp.progress_callback = reportLoad;
  mp.progress_callback_user_data = &progress;

  std::string errors;
  tLoadErrors = &errors;
  llama_model* model = llama_model_load_from_file(lp.path.c_str(), mp);
  tLoadErrors = nullptr;
  if (model == nullptr) {
    if (aborted()) return fail(error, code::kAborted, "load aborted");
    const std::string why = loadErrorText(errors);
    const std::string message = why.empty() ? "failed to load the model" : "failed to load the model: " + why;
    if (errors.find("unknown model architecture") != std::string::npos) return fail(error, code::kUnknownArch, message);
    if (mentionsAllocation(errors)) return fail(error, code::kOutOfMemory, message);
    return fail(error, code::kUnreadableFile, message);
  }
  auto m = std::make_unique<Model>();
  m->model = model;
  if (lp.mmap) dropFilePages(st);
  if (aborted()) return fail(error, code::kAborted, "load aborted");

  const int threads = lp.threads > 0 ? lp.threads : fastCores(kCpuRoot);
  llama_context_params cp = llama_context_default_params();
  cp.n_ctx = static_cast<uint32_t>(lp.nCtx);
  cp.n_batch = static_cast<uint32_t>(lp.nBatch);
  cp.n_ubatch = static_cast<uint32_t>(lp.nBatch);
  cp.n_seq_max = 1;
  cp.n_threads = threads;
  cp.n_threads_batch = threads;
  cp.flash_attn_type = static_cast<llama_flash_attn_type>(lp.flashAttn);
  cacheType(lp.typeK, cp.type_k);
  cacheType(lp.typeV, cp.type_v);
  cp.abort_callback = abortCallback;
  cp.abort_callback_data = nullptr;
  cp.no_perf = true;
  errors.clear();
  tLoadErrors = &errors;
  m->ctx = llama_init_from_model(model, cp);
  tLoadErrors = nullptr;
  if (m->ctx == nullptr) {
    const std::string why = loadErrorText(errors);
    const std::string message =
        "failed to create a context of " + std::to_string(lp.nCtx) + " tokens" + (why.empty() ? "" : ": " + why);
    // An assertion here is the model's own shapes failing to fit together in its graph: a damaged
    // file that got past the loader, which the load guard turned into a failure.
    const char* c = mentionsAllocation(errors)                      ? code::kOutOfMemory
                    : errors.find("GGML_ASSERT") != std::string::npos ? code::kUnreadableFile
                                                                      : code::kEngine;
    return fail(error, c, message);
  }
  attachThreadPool(*m, threads);
  m->vocab = llama_model_get_vocab(model);
  m->path = lp.path;
  m->fileSize = static_cast<int64_t>(st.st_size);
  m->nCtx = static_cast<int>(llama_n_ctx(m->ctx));
  m->nBatch = static_cast<int>(llama_n_batch(m->ctx));
  m->typeK = lp.typeK;
  m->typeV = lp.typeV;
  m->recurrent = llama_model_is_recurrent(model) || llama_model_is_hybrid(model);
  m->imEnd = singleToken(m->vocab, "<|im_end|>", true);
  m->newline = singleToken(m->vocab, "\n", false);
  if (progress.last < 1.0f) reportLoad(1.0f, &progress);

  char buf[256];
  info.id = gNextId.fetch_add(1);
  info.arch = llama_model_meta_val_str(model, "general.architecture", buf, sizeof buf) >= 0 ? buf : "";
  info.cpu = gCpuVariant;
  info.nCtxTrain = llama_model_n_ctx_train(model);
  info.nCtx = m->nCtx;
  info.sizeBytes = static_cast<int64_t>(llama_model_size(model));
  const char* tmpl = llama_model_chat_template(model, nullptr);
  info.hasTemplate = tmpl != nullptr;
  info.chatTemplate = tmpl != nullptr ? tmpl : "";
  gModels[info.id] = std::move(m);
  info.residentBytes = residentBytes();
  return true;
}

template <typename F>
bool guarded(Error& error, F&& f) {
  try {
    return f();
  } catch (const std::bad_alloc&) {
    return fail(error, code::kOutOfMemory, "out of memory");
  } catch (const std::exception& e) {
    return fail(error, code::kEngine, std::string("engine error: ") + e.what());
  } catch (...) {
    return fail(error, code::kEngine, "engine error");
  }
}

}  // namespace

uint64_t ticket(int64_t) { return drawTicket(); }

bool load(const LoadParams& params, const LoadProgress& onProgress, ModelInfo& out, Error& error) {
  const uint64_t t = drawTicket();
  return guarded(error, [&] {
    if (!checkLoad(params, error)) return false;
    if (!ensureInit()) return fail(error, code::kEngine, gInitError);
    std::lock_guard<std::mutex> lock(gWork);
    RunScope run(t, 0, true);
    if (aborted()) return fail(error, code::kAborted, "load aborted");
    return loadLocked(params, onProgress, out, error);
  });
}

bool tokenize(int64_t id, const Prompt& prompt, int& count, Error& error) {
  return guarded(error, [&] {
    std::lock_guard<std::mutex> lock(gWork);
    Model* m = findModel(id, error);
    if (m == nullptr) return false;
    PromptTokens tokens;
    if (!tokenizePrompt(m->vocab, prompt, tokens, error)) return false;
    count = static_cast<int>(tokens.tokens.size());
    return true;
  });
}

bool complete(int64_t id, uint64_t t, const CompleteParams& params, const TokenSink& onToken,
              const PromptProgress& onProgress, CompleteResult& out, Error& error) {
  return guarded(error, [&] {
    out = CompleteResult{};
    if (!knownTicket(t)) return fail(error, code::kBadArgument, "unknown ticket " + std::to_string(t));
    if (!checkSampling(params, error)) return false;
    std::lock_guard<std::mutex> lock(gWork);
    Model* m = findModel(id, error);
    if (m == nullptr) return false;
    RunScope run(t, id, false);
    if (aborted()) return fail(error, code::kAborted, "aborted before it started");
    return completeLocked(*m, params, onToken, onProgress, out, error);
  });
}

bool prefill(int64_t id, uint64_t t, const Prompt& prompt, const PromptProgress& onProgress, PrefillResult& out,
             Error& error) {
  return guarded(error, [&] {
    out = PrefillResult{};
    if (!knownTicket(t)) return fail(error, code::kBadArgument, "unknown ticket " + std::to_string(t));
    std::lock_guard<std::mutex> lock(gWork);
    Model* m = findModel(id, error);
    if (m == nullptr) return false;
    RunScope run(t, id, false);
    if (aborted()) return fail(error, code::kAborted, "aborted before it started");
    return prefillLocked(*m, prompt, onProgress, out, error);
  });
}

bool saveState(int64_t id, const std::string& path, StateInfo& out, Error& error) {
  return guarded(error, [&] {
    out = StateInfo{};
    std::lock_guard<std::mutex> lock(gWork);
    Model* m = findModel(id, error);
    return m != nullptr && saveStateLocked(*m, path, out, error);
  });
}

bool loadState(int64_t id, const std::string& path, int& tokens, Error& error) {
  return guarded(error, [&] {
    tokens = 0;
    std::lock_guard<std::mutex> lock(gWork);
    Model* m = findModel(id, error);
    return m != nullptr && loadStateLocked(*m, path, tokens, error);
  });
}

void abort(int64_t id) {
  try {
    std::lock_guard<std::mutex> lock(gAbortMu);
    const uint64_t upTo = gTicket.load();
    const bool futureId = id >= gNextId.load();
    if (id == 0) {
      gAbortAll = upTo;
    } else {
      gAbortIds[id] = upTo;
      if (futureId) gAbortLoad = upTo;
    }
    if (gRunning.active &&
        (id == 0 || (gRunning.isLoad && futureId) || (!gRunning.isLoad && gRunning.id == id))) {
      gAbortNow.store(true);
    }
  } catch (...) {
  }
}

void abortTicket(uint64_t t) {
  try {
    std::lock_guard<std::mutex> lock(gAbortMu);
    gAbortTickets.insert(t);
    while (gAbortTickets.size() > kAbortTicketsKept) gAbortTickets.erase(gAbortTickets.begin());
    if (gRunning.active && gRunning.ticket == t) gAbortNow.store(true);
  } catch (...) {
  }
}

bool release(int64_t id, Error& error) {
  abort(id);
  return guarded(error, [&] {
    std::lock_guard<std::mutex> lock(gWork);
    if (findModel(id, error) == nullptr) return false;
    gModels.erase(id);
    std::lock_guard<std::mutex> alock(gAbortMu);
    gAbortIds.erase(id);
    return true;
  });
}

void releaseAll() {
  abort(0);
  try {
    std::lock_guard<std::mutex> lock(gWork);
    gModels.clear();
    std::lock_guard<std::mutex> alock(gAbortMu);
    gAbortIds.clear();
  } catch (...) {
  }
}

void setLog(bool on, std::function<void(int level, const std::string& text)> sink) {
  try {
    installLog();
    std::lock_guard<std::mutex> lock(gLogMu);
    gLogSink = on && sink ? std::make_shared<std::function<void(int, const std::string&)>>(std::move(sink)) : nullptr;
    gLogOn.store(on && gLogSink != nullptr);
  } catch (...) {
  }
}

void setBackendDir(const std::string& dir) {
  try {
    std::lock_guard<std::mutex> lock(gInitMu);
    gBackendDir = dir;
  } catch (...) {
  }
}

}  // namespace qinglan
