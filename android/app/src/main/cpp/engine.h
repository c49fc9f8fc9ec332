// The on-device inference engine: a thin layer over llama.cpp's public API. Models are kept by id;
// all work on them (load, tokenize, complete, release) is serialized on one engine-wide lock, while
// abort and setLog never wait for it. No function throws; each failure comes back as a message.
#pragma once

#include <cstdint>
#include <functional>
#include <string>
#include <vector>

namespace qinglan {

struct LoadParams {
  std::string path;
  int nCtx = 4096;
  int nBatch = 512;
  int threads = 0; /* 0: performance cores */
  bool mmap = true;
};

struct ModelInfo {
  int64_t id;
  std::string arch;
  std::string cpu;
  int nCtxTrain;
  int64_t sizeBytes;
  bool hasTemplate;
  std::string chatTemplate;
};

struct CompleteParams {
  std::string prompt;
  int nPredict = 250;
  float temperature = 1.0f;
  int topK = 40;
  float topP = 0.92f;
  float repeatPenalty = 1.12f;
  bool hasSeed = false;
  uint32_t seed = 0;
  std::vector<std::string> stop;
};

struct CompleteResult {
  std::string text;
  std::string stopReason;
  int tokensPredicted = 0;
  int tokensEvaluated = 0;
  int tokensCached = 0;
  double promptMs = 0;
  double predictMs = 0;
};

// Every function returns false and fills `error` on failure; none throws.
bool load(const LoadParams&, const std::function<void(float)>& onProgress, ModelInfo& out, std::string& error);
bool tokenize(int64_t id, const std::string& text, int& count, std::string& error);
bool complete(int64_t id, const CompleteParams&, const std::function<void(const std::string&)>& onToken,
              CompleteResult& out, std::string& error);
void abort(int64_t id);  // id 0: abort whatever runs, a load included. Thread-safe, returns at once.
bool release(int64_t id, std::string& error);
void releaseAll();
void setLog(bool on, std::function<void(int level, const std::string& text)> sink);  // sink called from any thread

// The folder that holds the CPU backend libraries (libggml-cpu-*.so). Call before the first load; on
// Android that is the app's native library folder. Without it the folder of the engine's own library
// is searched.
void setBackendDir(const std::string& dir);

}  // namespace qinglan
