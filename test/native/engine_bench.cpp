// The engine's benchmarks through its own API (qinglan::load, prefill, complete, saveState, loadState):
//
//   qinglan_engine_bench speed MODEL THREADS N_PROMPT N_GEN REPS
//   qinglan_engine_bench memory MODEL THREADS N_CTX
//   qinglan_engine_bench cache MODEL THREADS N_CTX TYPE DEPTH N_PROMPT N_GEN REPS STATE_PATH
//
// speed: beside llama.cpp's llama-bench on the same model and threads. pp: a prompt of exactly
// N_PROMPT tokens, prefilled from an empty memory (each repetition's prompt starts with another token,
// so nothing is reused): tokens / promptMs. tg: a one-token prompt and N_GEN + 1 tokens sampled, i.e.
// N_GEN decodes of one token each, as llama-bench counts them: N_GEN / predictMs. A run cut short by an
// end token is repeated. One warm-up of each first.
//
// memory: the process's resident set (from /proc/self/statm) before the load, right after it (and as
// the engine reports it), and after one short reply, with the peak (VmHWM); the app's load settings
// (mmap on, flash attention auto, an f16 cache).
//
// cache: with a TYPE ("f16" or "q8_0") K and V cache and flash attention on auto, a context of DEPTH
// tokens is prefilled; then, on top of it, pp of N_PROMPT tokens and tg of N_GEN tokens, REPS times; then
// the context is saved to STATE_PATH and restored from it, timed, with the file's size.
//
// Each prints one JSON object on stdout.
#include <chrono>
#include <cstdio>
#include <cstdlib>
#include <cstring>
#include <fstream>
#include <string>
#include <vector>

#include <unistd.h>

#include "engine.h"

namespace {

using Clock = std::chrono::steady_clock;

double msSince(Clock::time_point t0) { return std::chrono::duration<double, std::milli>(Clock::now() - t0).count(); }

// Letters and digits: plain byte tokens or merges of them in any byte-level vocabulary.
const char kChars[] = "abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ";

qinglan::Prompt plain(const std::string& text) { return {{text, false}}; }

int countTokens(int64_t id, const std::string& text) {
  int n = 0;
  qinglan::Error error;
  return qinglan::tokenize(id, plain(text), n, error) ? n : -1;
}

// A text of exactly n tokens whose first character is `lead`.
std::string promptOf(int64_t id, int n, char lead) {
  std::string s(1, lead);
  unsigned k = static_cast<unsigned>(lead) * 7u;
  while (countTokens(id, s) < n && k < 100000u) {
    std::string next = s + kChars[k++ % (sizeof kChars - 1)];
    if (countTokens(id, next) > n) continue;
    s = next;
  }
  return s;
}

// A text of about n tokens (at most n), found in a few tokenizations.
std::string longTextOf(int64_t id, int n) {
  std::string all;
  for (unsigned k = 0; all.size() < static_cast<size_t>(n) * 4; ++k) all += kChars[(k * 7u) % (sizeof kChars - 1)];
  size_t lo = 1, hi = all.size();
  while (lo < hi) {
    const size_t mid = (lo + hi + 1) / 2;
    if (countTokens(id, all.substr(0, mid)) <= n) {
      lo = mid;
    } else {
      hi = mid - 1;
    }
  }
  return all.substr(0, lo);
}

std::string list(const std::vector<double>& v) {
  std::string out = "[";
  for (size_t i = 0; i < v.size(); ++i) {
    char buf[32];
    std::snprintf(buf, sizeof buf, "%s%.3f", i ? "," : "", v[i]);
    out += buf;
  }
  return out + "]";
}

long long residentBytes() {
  std::ifstream f("/proc/self/statm");
  long long size = 0, resident = 0;
  f >> size >> resident;
  return resident * sysconf(_SC_PAGESIZE);
}

long long peakBytes() {
  std::ifstream f("/proc/self/status");
  std::string line;
  while (std::getline(f, line)) {
    if (line.rfind("VmHWM:", 0) == 0) return std::atoll(line.c_str() + 6) * 1024;
  }
  return 0;
}

qinglan::LoadParams appLoad(const char* model, int threads, int nCtx, const std::string& type) {
  qinglan::LoadParams lp;
  lp.path = model;
  lp.nCtx = nCtx;
  lp.nBatch = 512;
  lp.threads = threads;
  lp.mmap = true;
  lp.flashAttn = -1;
  lp.typeK = type;
  lp.typeV = type;
  return lp;
}

qinglan::CompleteParams reply(const qinglan::Prompt& prompt, int nPredict, uint32_t seed) {
  qinglan::CompleteParams cp;
  cp.prompt = prompt;
  cp.nPredict = nPredict;
  cp.temperature = 1.0f;
  cp.topK = 40;
  cp.topP = 0.92f;
  cp.repeatPenalty = 1.12f;
  cp.hasSeed = true;
  cp.seed = seed;
  return cp;
}

int die(const char* what, const qinglan::Error& e) {
  std::fprintf(stderr, "%s failed: %s %s\n", what, e.code.c_str(), e.message.c_str());
  return 1;
}

int speed(char** argv) {
  const int threads = std::atoi(argv[1]);
  const int nPrompt = std::atoi(argv[2]);
  const int nGen = std::atoi(argv[3]);
  const int reps = std::atoi(argv[4]);
  qinglan::ModelInfo info{};
  qinglan::Error error;
  if (!qinglan::load(appLoad(argv[0], threads, nPrompt + nGen + 16, "f16"), nullptr, info, error)) {
    return die("load", error);
  }
  std::vector<double> pp, tg;
  int promptTokens = 0;
  int lead = 0;
  const auto nextLead = [&] { return kChars[lead++ % (sizeof kChars - 1)]; };
  for (int r = -1; r < reps; ++r) {
    const qinglan::Prompt prompt = plain(promptOf(info.id, nPrompt, nextLead()));
    qinglan::PrefillResult res;
    if (!qinglan::prefill(info.id, qinglan::ticket(info.id), prompt, nullptr, res, error)) return die("prefill", error);
    if (res.tokensCached != 0 || res.tokensEvaluated != nPrompt) {
      std::fprintf(stderr, "prompt: %d evaluated, %d reused, not %d and 0\n", res.tokensEvaluated, res.tokensCached,
                   nPrompt);
      return 1;
    }
    promptTokens = res.tokensEvaluated;
    if (r >= 0) pp.push_back(1000.0 * res.tokensEvaluated / res.promptMs);
  }
  for (int r = -1, tries = 0; r < reps && tries < 20 * (reps + 1); ++tries) {
    qinglan::CompleteResult res;
    const auto cp = reply(plain(std::string(1, nextLead())), nGen + 1, static_cast<uint32_t>(tries + 1));
    if (!qinglan::complete(info.id, qinglan::ticket(info.id), cp, nullptr, nullptr, res, error)) {
      return die("complete", error);
    }
    if (res.tokensPredicted != nGen + 1) continue;  // an end token came up: not the full run
    if (r >= 0) tg.push_back(1000.0 * nGen / res.predictMs);
    ++r;
  }
  qinglan::releaseAll();
  std::printf("{\"cpu\":\"%s\",\"threads\":%d,\"n_prompt\":%d,\"n_gen\":%d,\"pp\":%s,\"tg\":%s}\n", info.cpu.c_str(),
              threads, promptTokens, nGen, list(pp).c_str(), list(tg).c_str());
  return 0;
}

int memory(char** argv) {
  const int threads = std::atoi(argv[1]);
  const int nCtx = std::atoi(argv[2]);
  const long long start = residentBytes();
  qinglan::ModelInfo info{};
  qinglan::Error error;
  const auto t0 = Clock::now();
  if (!qinglan::load(appLoad(argv[0], threads, nCtx, "f16"), nullptr, info, error)) return die("load", error);
  const double loadMs = msSince(t0);
  const long long afterLoad = residentBytes();
  const long long peakLoad = peakBytes();
  qinglan::CompleteResult res;
  const qinglan::Prompt prompt = {{"<|im_start|>user\n", true}, {"hello there, how are you", false},
                                  {"<|im_end|>\n<|im_start|>assistant\n", true}};
  if (!qinglan::complete(info.id, qinglan::ticket(info.id), reply(prompt, 8, 1), nullptr, nullptr, res, error)) {
    return die("complete", error);
  }
  const long long afterReply = residentBytes();
  std::printf(
      "{\"cpu\":\"%s\",\"start\":%lld,\"afterLoad\":%lld,\"reported\":%lld,\"afterReply\":%lld,\"peakLoad\":%lld,"
      "\"peak\":%lld,\"loadMs\":%.1f,\"sizeBytes\":%lld}\n",
      info.cpu.c_str(), start, afterLoad, static_cast<long long>(info.residentBytes), afterReply, peakLoad, peakBytes(),
      loadMs, static_cast<long long>(info.sizeBytes));
  qinglan::releaseAll();
  return 0;
}

int cache(char** argv) {
  const int threads = std::atoi(argv[1]);
  const int nCtx = std::atoi(argv[2]);
  const std::string type = argv[3];
  const int depth = std::atoi(argv[4]);
  const int nPrompt = std::atoi(argv[5]);
  const int nGen = std::atoi(argv[6]);
  const int reps = std::atoi(argv[7]);
  const std::string statePath = argv[8];
  qinglan::ModelInfo info{};
  qinglan::Error error;
  if (!qinglan::load(appLoad(argv[0], threads, nCtx, type), nullptr, info, error)) return die("load", error);
  const qinglan::Prompt base = plain(longTextOf(info.id, depth));
  qinglan::PrefillResult res;
  if (!qinglan::prefill(info.id, qinglan::ticket(info.id), base, nullptr, res, error)) return die("prefill", error);
  const int depthTokens = res.tokensEvaluated;
  std::vector<double> pp, tg;
  int lead = 0;
  for (int r = -1; r < reps; ++r) {
    // On top of the same context each time: the tail differs from its first token on.
    qinglan::Prompt prompt = base;
    prompt.push_back({promptOf(info.id, nPrompt, kChars[lead++ % (sizeof kChars - 1)]), false});
    if (!qinglan::prefill(info.id, qinglan::ticket(info.id), prompt, nullptr, res, error)) return die("prefill", error);
    if (r >= 0) pp.push_back(1000.0 * res.tokensEvaluated / res.promptMs);
  }
  for (int r = -1, tries = 0; r < reps && tries < 20 * (reps + 1); ++tries) {
    qinglan::Prompt prompt = base;
    prompt.push_back({std::string(1, kChars[lead++ % (sizeof kChars - 1)]), false});
    qinglan::CompleteResult out;
    if (!qinglan::complete(info.id, qinglan::ticket(info.id), reply(prompt, nGen + 1, static_cast<uint32_t>(tries + 1)),
                           nullptr, nullptr, out, error)) {
      return die("complete", error);
    }
    if (out.tokensPredicted != nGen + 1) continue;
    if (r >= 0) tg.push_back(1000.0 * nGen / out.predictMs);
    ++r;
  }
  // The state of the context as the app would save it: its prompt (here the depth and the last reply).
  qinglan::StateInfo st;
  auto t0 = Clock::now();
  if (!qinglan::saveState(info.id, statePath, st, error)) return die("saveState", error);
  const double saveMs = msSince(t0);
  int restored = 0;
  t0 = Clock::now();
  if (!qinglan::loadState(info.id, statePath, restored, error)) return die("loadState", error);
  const double loadMs = msSince(t0);
  std::remove(statePath.c_str());
  qinglan::releaseAll();
  std::printf(
      "{\"cpu\":\"%s\",\"type\":\"%s\",\"depth\":%d,\"n_prompt\":%d,\"n_gen\":%d,\"pp\":%s,\"tg\":%s,"
      "\"stateBytes\":%lld,\"stateTokens\":%d,\"saveMs\":%.2f,\"loadMs\":%.2f}\n",
      info.cpu.c_str(), type.c_str(), depthTokens, nPrompt, nGen, list(pp).c_str(), list(tg).c_str(),
      static_cast<long long>(st.bytes), st.tokens, saveMs, loadMs);
  return 0;
}

}  // namespace

int main(int argc, char** argv) {
  const std::string mode = argc > 1 ? argv[1] : "";
  if (mode == "speed" && argc >= 7) return speed(argv + 2);
  if (mode == "memory" && argc >= 5) return memory(argv + 2);
  if (mode == "cache" && argc >= 11) return cache(argv + 2);
  std::fprintf(stderr,
               "usage: %s speed MODEL THREADS N_PROMPT N_GEN REPS\n"
               "       %s memory MODEL THREADS N_CTX\n"
               "       %s cache MODEL THREADS N_CTX TYPE DEPTH N_PROMPT N_GEN REPS STATE_PATH\n",
               argv[0], argv[0], argv[0]);
  return 2;
}
