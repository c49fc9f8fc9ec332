// Prompt and generation speed of the engine through its own API (qinglan::load / complete), for the
// benchmark that sets it beside llama.cpp's llama-bench on the same model and threads:
//
//   qinglan_engine_bench MODEL THREADS N_PROMPT N_GEN REPS
//
// pp: a prompt of exactly N_PROMPT tokens, prefilled from an empty memory (each repetition's prompt
// starts with another token, so nothing is reused): tokens / promptMs.
// tg: a one-token prompt and N_GEN + 1 tokens sampled, i.e. N_GEN decodes of one token each, as
// llama-bench counts them: N_GEN / predictMs. A run cut short by an end token is repeated.
// One warm-up of each first. Prints one JSON object on stdout.
#include <cstdio>
#include <cstdlib>
#include <string>
#include <vector>

#include "engine.h"

namespace {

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

std::string list(const std::vector<double>& v) {
  std::string out = "[";
  for (size_t i = 0; i < v.size(); ++i) {
    char buf[32];
    std::snprintf(buf, sizeof buf, "%s%.3f", i ? "," : "", v[i]);
    out += buf;
  }
  return out + "]";
}

}  // namespace

int main(int argc, char** argv) {
  if (argc < 6) {
    std::fprintf(stderr, "usage: %s MODEL THREADS N_PROMPT N_GEN REPS\n", argv[0]);
    return 2;
  }
  const int threads = std::atoi(argv[2]);
  const int nPrompt = std::atoi(argv[3]);
  const int nGen = std::atoi(argv[4]);
  const int reps = std::atoi(argv[5]);

  qinglan::LoadParams lp;
  lp.path = argv[1];
  lp.nCtx = nPrompt + nGen + 16;
  lp.nBatch = 512;
  lp.threads = threads;
  lp.mmap = true;
  lp.flashAttn = -1;
  lp.typeK = "f16";
  lp.typeV = "f16";
  qinglan::ModelInfo info{};
  qinglan::Error error;
  if (!qinglan::load(lp, nullptr, info, error)) {
    std::fprintf(stderr, "load failed: %s\n", error.message.c_str());
    return 1;
  }

  std::vector<double> pp, tg;
  int promptTokens = 0;
  int lead = 0;
  const auto nextLead = [&] { return kChars[lead++ % (sizeof kChars - 1)]; };
  for (int r = -1; r < reps; ++r) {
    const qinglan::Prompt prompt = plain(promptOf(info.id, nPrompt, nextLead()));
    qinglan::PrefillResult res;
    if (!qinglan::prefill(info.id, qinglan::ticket(info.id), prompt, nullptr, res, error)) {
      std::fprintf(stderr, "prefill failed: %s\n", error.message.c_str());
      return 1;
    }
    if (res.tokensCached != 0 || res.tokensEvaluated != nPrompt) {
      std::fprintf(stderr, "prompt: %d evaluated, %d reused, not %d and 0\n", res.tokensEvaluated,
                   res.tokensCached, nPrompt);
      return 1;
    }
    promptTokens = res.tokensEvaluated;
    if (r >= 0) pp.push_back(1000.0 * res.tokensEvaluated / res.promptMs);
  }
  for (int r = -1, tries = 0; r < reps && tries < 20 * (reps + 1); ++tries) {
    qinglan::CompleteParams cp;
    cp.prompt = plain(std::string(1, nextLead()));
    cp.nPredict = nGen + 1;
    cp.temperature = 1.0f;
    cp.topK = 40;
    cp.topP = 0.92f;
    cp.repeatPenalty = 1.12f;
    cp.hasSeed = true;
    cp.seed = static_cast<uint32_t>(tries + 1);
    qinglan::CompleteResult res;
    if (!qinglan::complete(info.id, qinglan::ticket(info.id), cp, nullptr, nullptr, res, error)) {
      std::fprintf(stderr, "complete failed: %s\n", error.message.c_str());
      return 1;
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
