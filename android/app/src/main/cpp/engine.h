// The on-device inference engine: a thin layer over llama.cpp's public API. Models are kept by id;
// all work on them (load, tokenize, complete, prefill, saveState, loadState, release) is serialized on
// one engine-wide lock, while ticket, abort, abortTicket and setLog never wait for it. No function
// throws; each failure comes back as an Error with a code and a message.
#pragma once

#include <cstdint>
#include <functional>
#include <string>
#include <vector>

namespace qinglan {

// What went wrong, for the app to choose its sentence by; the message is the engine's English for logs.
namespace code {
constexpr const char* kPromptTooLong = "PROMPT_TOO_LONG";
constexpr const char* kUnknownArch = "UNKNOWN_ARCH";
constexpr const char* kUnreadableFile = "UNREADABLE_FILE";
constexpr const char* kNoModel = "NO_MODEL";
constexpr const char* kAborted = "ABORTED";
constexpr const char* kStateMismatch = "STATE_MISMATCH";
constexpr const char* kOutOfMemory = "OUT_OF_MEMORY";
constexpr const char* kBadArgument = "BAD_ARGUMENT";
constexpr const char* kEngine = "ENGINE";
}  // namespace code

struct Error {
  std::string code;
  std::string message;
};

// A piece of the prompt. Only special parts have their control markers (<|im_start|>, <|im_end|>, ...)
// read as control tokens; any other part is plain text whatever it holds.
struct PromptPart {
  std::string text;
  bool special = false;
};
using Prompt = std::vector<PromptPart>;

// The settings and sampling values are required: the values the members start with fail the call
// with BAD_ARGUMENT, so that a caller that forgets one finds out at once instead of getting a default
// (the seed is optional by hasSeed, and no stop strings is a choice).
struct LoadParams {
  std::string path;
  int nCtx = 0;
  int nBatch = 0;
  int threads = -1;    // 0: the engine picks (the fastest cores)
  bool mmap = true;
  int flashAttn = -2;  // -1 auto, 0 off, 1 on
  std::string typeK;   // "f16" | "q8_0"
  std::string typeV;
};

struct ModelInfo {
  int64_t id = 0;
  std::string arch;
  std::string cpu;
  int nCtxTrain = 0;
  int nCtx = 0;               // the context the model got
  int64_t sizeBytes = 0;
  int64_t residentBytes = 0;  // the process's resident set right after the load
  bool hasTemplate = false;
  std::string chatTemplate;
};

struct CompleteParams {
  Prompt prompt;
  int nPredict = 0;
  float temperature = -1.0f;
  int topK = -1;
  float topP = -1.0f;
  float repeatPenalty = 0.0f;
  bool hasSeed = false;
  uint32_t seed = 0;
  std::vector<std::string> stop;
};

struct CompleteResult {
  std::string text;
  std::string stopReason;  // "eos" | "stop" | "limit" | "abort"
  int tokensPredicted = 0;
  int tokensEvaluated = 0;
  int tokensCached = 0;
  double promptMs = 0;
  double predictMs = 0;
};

struct PrefillResult {
  int tokensEvaluated = 0;
  int tokensCached = 0;
  double promptMs = 0;
};

struct StateInfo {
  int64_t bytes = 0;
  int tokens = 0;
};

using LoadProgress = std::function<void(float fraction)>;
using TokenSink = std::function<void(const std::string& utf8)>;
// Prompt tokens evaluated so far, of those this call evaluates.
using PromptProgress = std::function<void(int done, int total)>;

// Calls on a model run with a ticket drawn by ticket(id) when the call arrives, before it waits for
// the engine: an abort that comes after the draw ends the call, even one still waiting.
uint64_t ticket(int64_t id);

// Every function returns false and fills `error` on failure; none throws.
bool load(const LoadParams&, const LoadProgress& onProgress, ModelInfo& out, Error& error);
bool tokenize(int64_t id, const Prompt& prompt, int& count, Error& error);
// A complete aborted before it generated anything fails with ABORTED; one aborted later ends with
// stopReason "abort" and the text so far.
bool complete(int64_t id, uint64_t ticket, const CompleteParams&, const TokenSink& onToken,
              const PromptProgress& onProgress, CompleteResult& out, Error& error);
// Evaluates a prompt without generating, so that a later call on a prompt that starts with it
// evaluates only the rest. An abort stops it within a batch, keeping what it evaluated (ABORTED).
bool prefill(int64_t id, uint64_t ticket, const Prompt& prompt, const PromptProgress& onProgress, PrefillResult& out,
             Error& error);
// The context's tokens and memory, in a file written whole or not at all.
bool saveState(int64_t id, const std::string& path, StateInfo& out, Error& error);
// Restores a file of saveState: STATE_MISMATCH, with the context as it was, for a file of another
// model, context size, cache type or engine build, or one truncated or damaged. Returns its tokens.
bool loadState(int64_t id, const std::string& path, int& tokens, Error& error);
// Ends every call on model `id` whose ticket was drawn before now (id 0: every call, a load included).
// Thread-safe, returns at once.
void abort(int64_t id);
// Ends the one call of that ticket. Thread-safe, returns at once.
void abortTicket(uint64_t ticket);
bool release(int64_t id, Error& error);
void releaseAll();
void setLog(bool on, std::function<void(int level, const std::string& text)> sink);  // sink called from any thread

// The folder that holds the CPU backend libraries (libggml-cpu-*.so). Call before the first load; on
// Android that is the app's native library folder. Without it the folder of the engine's own library
// is searched.
void setBackendDir(const std::string& dir);

}  // namespace qinglan
