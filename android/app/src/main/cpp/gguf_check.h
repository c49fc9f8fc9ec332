// A check of a model file before llama.cpp reads it: every count, length, type, shape and offset in the
// file's GGUF header is held against the file's real size, so that a damaged or hostile file is
// refused with a message instead of reaching a reader that trusts it.
#pragma once

#include <string>

namespace qinglan {

// True when the file at `path` is a GGUF file whose header is consistent; otherwise false, with `why`
// saying what is wrong in a few words.
bool ggufCheck(const std::string& path, std::string& why);

// Guards one load on the calling thread: checks the file first (ok() tells), and while it lives an
// assertion of llama.cpp's that fails on this thread (a file the check let through, yet inconsistent in
// a way only the loader sees) throws instead of ending the process, so the load fails with its message.
// Assertions on other threads end the process as before.
class LoadGuard {
 public:
  explicit LoadGuard(const std::string& path);
  ~LoadGuard();
  LoadGuard(const LoadGuard&) = delete;
  LoadGuard& operator=(const LoadGuard&) = delete;
  // False when the file was refused; `error` then says why, as a failed load says it.
  bool ok(std::string& error) const;

 private:
  bool ok_;
  std::string why_;
};

}  // namespace qinglan
