// The engine over llama.cpp's public API. See engine.h for the contract; the notes here are about how.
//
// Work and abort. Every operation on models runs under one lock (gWork). An abort never takes that
// lock: each call draws a ticket when it enters, and abort() marks every ticket drawn so far as
// aborted (for one model id, or for all). The running call reads one atomic flag between prompt
// batches, between tokens, inside llama_decode (the context's abort callback) and in the load's
// progress callback.
//
// Prefix reuse. A model keeps the tokens its context's memory holds (`cached`). A new prompt is
// compared with them; only the part after the longest common prefix is evaluated, and at least the
// last prompt token is, for its logits. Models whose memory holds a recurrent state (recurrent and
// hybrid architectures) cannot drop a tail of tokens from that state, so for them the engine saves
// the recurrent part of the state at a few positions (checkpoints): after the first message block
// of a prompt, and just before the last token of each prompt (the start of the reply). A later call
// restores the nearest checkpoint at or before the common prefix, and drops the attention cache
// after it; without one the memory is cleared and the prompt evaluated in full.
//
// Privacy. llama.cpp's log goes to our callback, which drops everything unless setLog(true) gave a
// sink. Nothing of a prompt or a reply is ever logged by this file.
#include "engine.h"
#include "gguf_check.h"

#include <dlfcn.h>
#include <sys/stat.h>

#include <algorithm>
#include <atomic>
#include <chrono>
#include <cstdio>
#include <cstring>
#include <deque>
#include <exception>
#include <fstream>
#include <map>
#include <memory>
#include <mutex>
#include <thread>

#include "ggml-backend.h"
#include "llama.h"
#include "reply_text.h"

namespace qinglan {
namespace {

using Clock = std::chrono::steady_clock;

double msSince(Clock::time_point t0) {
  return std::chrono::duration<double, std::milli>(Clock::now() - t0).count();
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

// The performance cores: those at the highest maximum frequency (with the next tier too when the top
// one is a single prime core), at least 1 and at most 8.
int performanceCores() {
  std::vector<long> freqs;
  for (int i = 0; i < 1024; ++i) {
    std::ifstream f("/sys/devices/system/cpu/cpu" + std::to_string(i) + "/cpufreq/cpuinfo_max_freq");
    if (!f) {
      if (i == 0) break;
      continue;
    }
    long v = 0;
    if (f >> v && v > 0) freqs.push_back(v);
  }
  int n = 0;
  if (!freqs.empty()) {
    std::vector<long> tiers(freqs);
    std::sort(tiers.begin(), tiers.end(), std::greater<long>());
    tiers.erase(std::unique(tiers.begin(), tiers.end()), tiers.end());
    auto count = [&](long v) { return static_cast<int>(std::count(freqs.begin(), freqs.end(), v)); };
    n = count(tiers[0]);
    if (n == 1 && tiers.size() > 1) n += count(tiers[1]);
  }
  if (n <= 0) n = static_cast<int>(std::thread::hardware_concurrency());
  return std::clamp(n, 1, 8);
}

// ---- abort bookkeeping ---------------------------------------------------------------------------

std::mutex gWork;     // all model work
std::mutex gAbortMu;  // the fields below; never held while working
std::atomic<uint64_t> gTicket{0};
std::atomic<int64_t> gNextId{1};
uint64_t gAbortAll = 0;                 // tickets up to this are aborted
uint64_t gAbortLoad = 0;                // loads with tickets up to this are aborted
std::map<int64_t, uint64_t> gAbortIds;  // per model id
struct Running {
  bool active = false;
  bool isLoad = false;
  int64_t id = 0;
} gRunning;
std::atomic<bool> gAbortNow{false};

uint64_t enterCall() { return gTicket.fetch_add(1) + 1; }

// Marks the call holding gWork as running; its abort flag starts from the aborts already recorded.
struct RunScope {
  RunScope(uint64_t ticket, int64_t id, bool isLoad) {
    std::lock_guard<std::mutex> lock(gAbortMu);
    gRunning = {true, isLoad, id};
    bool aborted = gAbortAll >= ticket || (isLoad && gAbortLoad >= ticket);
    auto it = gAbortIds.find(id);
    if (!isLoad && it != gAbortIds.end() && it->second >= ticket) aborted = true;
    gAbortNow.store(aborted);
  }
  ~RunScope() {
    std::lock_guard<std::mutex> lock(gAbortMu);
    gRunning = {};
    gAbortNow.store(false);
  }
};

bool aborted() { return gAbortNow.load(std::memory_order_relaxed); }

bool abortCallback(void*) { return aborted(); }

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
  int nCtx = 0;
  int nBatch = 0;
  bool recurrent = false;
  llama_token imEnd = LLAMA_TOKEN_NULL;
  llama_token newline = LLAMA_TOKEN_NULL;
  std::vector<llama_token> cached;  // what the context's memory holds, in order
  std::vector<Checkpoint> checkpoints;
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

constexpr int kReplyCheckpoints = 3;
constexpr int kPenaltyLastN = 64;

std::map<int64_t, std::unique_ptr<Model>> gModels;  // under gWork

bool tokenizeText(const llama_vocab* vocab, const std::string& text, bool addSpecial, std::vector<llama_token>& out) {
  out.resize(text.size() + 8);
  int n = llama_tokenize(vocab, text.data(), static_cast<int32_t>(text.size()), out.data(),
                         static_cast<int32_t>(out.size()), addSpecial, true);
  if (n < 0) {
    if (n == INT32_MIN) return false;
    out.resize(static_cast<size_t>(-n));
    n = llama_tokenize(vocab, text.data(), static_cast<int32_t>(text.size()), out.data(),
                       static_cast<int32_t>(out.size()), addSpecial, true);
    if (n < 0) return false;
  }
  out.resize(static_cast<size_t>(n));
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

llama_token singleToken(const llama_vocab* vocab, const std::string& text) {
  std::vector<llama_token> t;
  if (!tokenizeText(vocab, text, false, t) || t.size() != 1) return LLAMA_TOKEN_NULL;
  return t[0];
}

Model* findModel(int64_t id, std::string& error) {
  auto it = gModels.find(id);
  if (it == gModels.end()) {
    error = "no model loaded with id " + std::to_string(id);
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

// ---- prompt evaluation -----------------------------------------------------------------------------

void saveCheckpoint(Model& m, bool firstBlock) {
  const int n = static_cast<int>(m.cached.size());
  auto& cps = m.checkpoints;
  cps.erase(std::remove_if(cps.begin(), cps.end(), [&](const Checkpoint& c) { return c.nTokens == n; }), cps.end());
  Checkpoint cp;
  cp.nTokens = n;
  cp.firstBlock = firstBlock;
  const size_t size = llama_state_seq_get_size_ext(m.ctx, 0, LLAMA_STATE_SEQ_FLAGS_PARTIAL_ONLY);
  if (size == 0) return;
  cp.data.resize(size);
  if (llama_state_seq_get_data_ext(m.ctx, cp.data.data(), size, 0, LLAMA_STATE_SEQ_FLAGS_PARTIAL_ONLY) != size) return;
  cps.push_back(std::move(cp));
  // Keep the first block's checkpoint and the newest few of the rest.
  int replies = 0;
  for (const auto& c : cps) replies += c.firstBlock ? 0 : 1;
  while (replies > kReplyCheckpoints) {
    auto oldest = std::find_if(cps.begin(), cps.end(), [](const Checkpoint& c) { return !c.firstBlock; });
    cps.erase(oldest);
    --replies;
  }
  std::sort(cps.begin(), cps.end(), [](const Checkpoint& a, const Checkpoint& b) { return a.nTokens < b.nTokens; });
}

void clearMemory(Model& m) {
  llama_memory_clear(llama_get_memory(m.ctx), true);
  m.cached.clear();
  m.checkpoints.clear();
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
    const bool restored = llama_state_seq_set_data_ext(m.ctx, best->data.data(), best->data.size(), 0,
                                                       LLAMA_STATE_SEQ_FLAGS_PARTIAL_ONLY) == best->data.size();
    if (restored && llama_memory_seq_rm(llama_get_memory(m.ctx), 0, n, -1)) {
      m.cached.resize(static_cast<size_t>(n));
      auto& cps = m.checkpoints;
      cps.erase(std::remove_if(cps.begin(), cps.end(), [&](const Checkpoint& c) { return c.nTokens > n; }), cps.end());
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
  auto& cps = m.checkpoints;
  cps.erase(std::remove_if(cps.begin(), cps.end(), [&](const Checkpoint& c) { return c.nTokens > static_cast<int>(held); }),
            cps.end());
}

enum class Decode { Ok, Aborted, Full, Failed };

Decode decodeTokens(Model& m, llama_batch& batch, const std::vector<llama_token>& tokens, size_t from, size_t to,
                    bool logitsAtEnd) {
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
  if (rc == 2 && m.recurrent) {
    // llama.cpp drops the interrupted batch's positions afterwards, which a recurrent state cannot
    // do: it is left half-updated, so it goes back to a saved one.
    restoreCheckpoint(m, static_cast<int>(from));
    return Decode::Aborted;
  }
  syncCached(m, tokens, to);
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

// top_k first: the later stages then see 40 candidates instead of the whole vocabulary (the penalty
// stage in particular looks each one up). Greedy keeps the penalty too.
void buildSampler(llama_sampler* chain, const llama_vocab* vocab, const CompleteParams& p) {
  if (p.topK > 0) llama_sampler_chain_add(chain, llama_sampler_init_top_k(p.topK));
  if (p.repeatPenalty > 0.0f && p.repeatPenalty != 1.0f) {
    llama_sampler_chain_add(chain, llama_sampler_init_penalties(llama_vocab_n_tokens(vocab), kPenaltyLastN,
                                                                p.repeatPenalty, 0.0f, 0.0f));
  }
  if (p.temperature <= 0.0f) {
    llama_sampler_chain_add(chain, llama_sampler_init_greedy());
    return;
  }
  if (p.topP > 0.0f && p.topP < 1.0f) llama_sampler_chain_add(chain, llama_sampler_init_top_p(p.topP, 1));
  llama_sampler_chain_add(chain, llama_sampler_init_temp(p.temperature));
  llama_sampler_chain_add(chain, llama_sampler_init_dist(p.hasSeed ? p.seed : LLAMA_DEFAULT_SEED));
}

bool completeLocked(Model& m, const CompleteParams& p, const std::function<void(const std::string&)>& onToken,
                    CompleteResult& out, std::string& error) {
  std::vector<llama_token> tokens;
  if (!tokenizeText(m.vocab, p.prompt, true, tokens)) {
    error = "the prompt could not be tokenized";
    return false;
  }
  const int nPrompt = static_cast<int>(tokens.size());
  if (nPrompt == 0) {
    error = "the prompt is empty";
    return false;
  }
  if (nPrompt >= m.nCtx) {
    error = "prompt is " + std::to_string(nPrompt) + " tokens, the context holds " + std::to_string(m.nCtx);
    return false;
  }

  const auto t0 = Clock::now();
  const int kept = reusePrefix(m, tokens, nPrompt - 1);
  out.tokensCached = kept;

  // Where to stop for a checkpoint: after the first message block, and before the last token.
  std::vector<int> marks;
  if (m.recurrent) {
    if (m.imEnd != LLAMA_TOKEN_NULL) {
      auto it = std::find(tokens.begin(), tokens.end(), m.imEnd);
      if (it != tokens.end()) {
        int pos = static_cast<int>(it - tokens.begin()) + 1;
        if (pos < nPrompt && tokens[static_cast<size_t>(pos)] == m.newline) ++pos;
        if (pos > kept && pos < nPrompt - 1) marks.push_back(pos);
      }
    }
    if (nPrompt - 1 > kept) marks.push_back(nPrompt - 1);
  }

  BatchHolder batch(m.nBatch);
  size_t pos = static_cast<size_t>(kept);
  size_t mark = 0;
  while (pos < tokens.size()) {
    if (aborted()) break;
    size_t end = std::min(tokens.size(), pos + static_cast<size_t>(m.nBatch));
    while (mark < marks.size() && static_cast<size_t>(marks[mark]) <= pos) ++mark;
    if (mark < marks.size() && static_cast<size_t>(marks[mark]) < end) end = static_cast<size_t>(marks[mark]);
    const Decode d = decodeTokens(m, batch.batch, tokens, pos, end, end == tokens.size());
    if (m.cached.size() > pos) out.tokensEvaluated += static_cast<int>(m.cached.size() - pos);
    if (d == Decode::Aborted) break;
    if (d != Decode::Ok) {
      clearMemory(m);
      error = d == Decode::Full ? "the context has no room for the prompt" : "prompt evaluation failed";
      return false;
    }
    if (mark < marks.size() && static_cast<size_t>(marks[mark]) == end) {
      saveCheckpoint(m, marks[mark] != nPrompt - 1);
      ++mark;
    }
    pos = end;
  }
  out.promptMs = msSince(t0);
  if (m.cached.size() < tokens.size()) {
    out.stopReason = "abort";
    return true;
  }

  // Generation.
  const auto t1 = Clock::now();
  SamplerHolder sampler;
  buildSampler(sampler.chain, m.vocab, p);
  for (size_t i = tokens.size() > kPenaltyLastN ? tokens.size() - kPenaltyLastN : 0; i < tokens.size(); ++i) {
    llama_sampler_accept(sampler.chain, tokens[i]);
  }
  ReplyText reply(p.stop, onToken);
  std::string reason;
  for (;;) {
    if (p.nPredict >= 0 && out.tokensPredicted >= p.nPredict) {
      reason = "limit";
      break;
    }
    if (aborted()) {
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
    if (p.nPredict >= 0 && out.tokensPredicted >= p.nPredict) {
      reason = "limit";
      break;
    }
    if (static_cast<int>(m.cached.size()) >= m.nCtx) {
      reason = "limit";
      break;
    }
    const size_t at = m.cached.size();
    batch.batch.n_tokens = 1;
    batch.batch.token[0] = tok;
    batch.batch.pos[0] = static_cast<llama_pos>(at);
    batch.batch.n_seq_id[0] = 1;
    batch.batch.seq_id[0][0] = 0;
    batch.batch.logits[0] = 1;
    const int rc = llama_decode(m.ctx, batch.batch);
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
      error = "token generation failed";
      return false;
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

bool loadLocked(const LoadParams& lp, const std::function<void(float)>& onProgress, ModelInfo& info, std::string& error) {
  if (lp.nCtx < 16) {
    error = "nCtx must be at least 16";
    return false;
  }
  if (lp.nBatch < 1) {
    error = "nBatch must be at least 1";
    return false;
  }
  struct stat st {};
  if (stat(lp.path.c_str(), &st) != 0) {
    error = "model file not found: " + lp.path;
    return false;
  }
  LoadGuard guard(lp.path); if (!guard.ok(error)) return false;

  struct Progress {
    const std::function<void(float)>* cb;
    float last = -1.0f;
  } progress{&onProgress};
  auto report = [](float f, void* ud) -> bool {
    auto* pr = static_cast<Progress*>(ud);
    f = std::clamp(f, 0.0f, 1.0f);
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
  mp.progress_callback = report;
  mp.progress_callback_user_data = &progress;

  std::string errors;
  tLoadErrors = &errors;
  llama_model* model = llama_model_load_from_file(lp.path.c_str(), mp);
  tLoadErrors = nullptr;
  if (model == nullptr) {
    if (aborted()) {
      error = "load aborted";
    } else {
      std::string why = loadErrorText(errors);
      error = why.empty() ? "failed to load the model" : "failed to load the model: " + why;
    }
    return false;
  }
  auto m = std::make_unique<Model>();
  m->model = model;
  if (aborted()) {
    error = "load aborted";
    return false;
  }

  const int threads = lp.threads > 0 ? lp.threads : performanceCores();
  llama_context_params cp = llama_context_default_params();
  cp.n_ctx = static_cast<uint32_t>(lp.nCtx);
  cp.n_batch = static_cast<uint32_t>(lp.nBatch);
  cp.n_ubatch = static_cast<uint32_t>(lp.nBatch);
  cp.n_seq_max = 1;
  cp.n_threads = threads;
  cp.n_threads_batch = threads;
  cp.abort_callback = abortCallback;
  cp.abort_callback_data = nullptr;
  cp.no_perf = true;
  tLoadErrors = &errors;
  m->ctx = llama_init_from_model(model, cp);
  tLoadErrors = nullptr;
  if (m->ctx == nullptr) {
    std::string why = loadErrorText(errors);
    error = "failed to create a context of " + std::to_string(lp.nCtx) + " tokens" + (why.empty() ? "" : ": " + why);
    return false;
  }
  attachThreadPool(*m, threads);
  m->vocab = llama_model_get_vocab(model);
  m->nCtx = static_cast<int>(llama_n_ctx(m->ctx));
  m->nBatch = static_cast<int>(llama_n_batch(m->ctx));
  m->recurrent = llama_model_is_recurrent(model) || llama_model_is_hybrid(model);
  m->imEnd = singleToken(m->vocab, "<|im_end|>");
  m->newline = singleToken(m->vocab, "\n");
  if (progress.last < 1.0f) report(1.0f, &progress);

  char buf[256];
  info.id = gNextId.fetch_add(1);
  info.arch = llama_model_meta_val_str(model, "general.architecture", buf, sizeof buf) >= 0 ? buf : "";
  info.cpu = gCpuVariant;
  info.nCtxTrain = llama_model_n_ctx_train(model);
  info.sizeBytes = static_cast<int64_t>(llama_model_size(model));
  const char* tmpl = llama_model_chat_template(model, nullptr);
  info.hasTemplate = tmpl != nullptr;
  info.chatTemplate = tmpl != nullptr ? tmpl : "";
  gModels[info.id] = std::move(m);
  return true;
}

template <typename F>
bool guarded(std::string& error, F&& f) {
  try {
    return f();
  } catch (const std::bad_alloc&) {
    error = "out of memory";
  } catch (const std::exception& e) {
    error = std::string("engine error: ") + e.what();
  } catch (...) {
    error = "engine error";
  }
  return false;
}

}  // namespace

bool load(const LoadParams& params, const std::function<void(float)>& onProgress, ModelInfo& out, std::string& error) {
  const uint64_t ticket = enterCall();
  return guarded(error, [&] {
    if (!ensureInit()) {
      error = gInitError;
      return false;
    }
    std::lock_guard<std::mutex> lock(gWork);
    RunScope run(ticket, 0, true);
    if (aborted()) {
      error = "load aborted";
      return false;
    }
    return loadLocked(params, onProgress, out, error);
  });
}

bool tokenize(int64_t id, const std::string& text, int& count, std::string& error) {
  return guarded(error, [&] {
    std::lock_guard<std::mutex> lock(gWork);
    Model* m = findModel(id, error);
    if (m == nullptr) return false;
    std::vector<llama_token> tokens;
    if (!tokenizeText(m->vocab, text, true, tokens)) {
      error = "the text could not be tokenized";
      return false;
    }
    count = static_cast<int>(tokens.size());
    return true;
  });
}

bool complete(int64_t id, const CompleteParams& params, const std::function<void(const std::string&)>& onToken,
              CompleteResult& out, std::string& error) {
  const uint64_t ticket = enterCall();
  return guarded(error, [&] {
    std::lock_guard<std::mutex> lock(gWork);
    Model* m = findModel(id, error);
    if (m == nullptr) return false;
    RunScope run(ticket, id, false);
    out = CompleteResult{};
    return completeLocked(*m, params, onToken, out, error);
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

bool release(int64_t id, std::string& error) {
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
