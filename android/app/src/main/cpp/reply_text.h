// The text of a reply as it streams: token pieces joined into whole UTF-8 characters, and stop
// strings found across pieces without ever sending a part of one. Internal to the engine (and its
// test program).
#pragma once

#include <algorithm>
#include <functional>
#include <string>
#include <vector>

namespace qinglan {

// Joins the bytes of token pieces into whole UTF-8 characters. Bytes that can never form a valid
// character become U+FFFD; a character still missing bytes waits for the next piece.
class Utf8Joiner {
 public:
  std::string feed(const std::string& bytes) {
    pending_ += bytes;
    std::string out;
    size_t i = 0;
    const size_t n = pending_.size();
    while (i < n) {
      const auto b = static_cast<unsigned char>(pending_[i]);
      if (b < 0x80) {
        out += static_cast<char>(b);
        ++i;
        continue;
      }
      int len = 0;
      unsigned char lo = 0x80, hi = 0xBF;  // range of the second byte
      if (b >= 0xC2 && b <= 0xDF) {
        len = 2;
      } else if (b >= 0xE0 && b <= 0xEF) {
        len = 3;
        if (b == 0xE0) lo = 0xA0;
        if (b == 0xED) hi = 0x9F;
      } else if (b >= 0xF0 && b <= 0xF4) {
        len = 4;
        if (b == 0xF0) lo = 0x90;
        if (b == 0xF4) hi = 0x8F;
      }
      if (len == 0) {
        out += kReplacement;
        ++i;
        continue;
      }
      int j = 1;
      bool bad = false;
      for (; j < len; ++j) {
        if (i + j >= n) break;
        const auto c = static_cast<unsigned char>(pending_[i + j]);
        const unsigned char l = j == 1 ? lo : 0x80, h = j == 1 ? hi : 0xBF;
        if (c < l || c > h) {
          bad = true;
          break;
        }
      }
      if (bad) {
        out += kReplacement;
        i += static_cast<size_t>(j);
        continue;
      }
      if (j < len) break;  // incomplete: wait for more bytes
      out.append(pending_, i, static_cast<size_t>(len));
      i += static_cast<size_t>(len);
    }
    pending_.erase(0, i);
    return out;
  }

 private:
  static constexpr const char* kReplacement = "\xEF\xBF\xBD";
  std::string pending_;
};

// The reply's text, with stop strings: text that might still turn into a stop string is held back,
// and a stop string that appears ends the reply without becoming part of it.
class ReplyText {
 public:
  ReplyText(const std::vector<std::string>& stops, const std::function<void(const std::string&)>& onToken)
      : onToken_(onToken) {
    for (const auto& s : stops) {
      if (!s.empty()) stops_.push_back(s);
    }
  }

  // Adds a token's piece; true when a stop string completed.
  bool add(const std::string& piece) {
    text_ += joiner_.feed(piece);
    size_t stopAt = std::string::npos;
    for (const auto& s : stops_) {
      size_t p = text_.find(s, emitted_);
      if (p != std::string::npos && (stopAt == std::string::npos || p < stopAt)) stopAt = p;
    }
    if (stopAt != std::string::npos) {
      text_.resize(stopAt);
      emitUpTo(stopAt);
      return true;
    }
    size_t hold = 0;
    for (const auto& s : stops_) {
      const size_t maxK = std::min(s.size() - 1, text_.size() - emitted_);
      for (size_t k = maxK; k > hold; --k) {
        if (text_.compare(text_.size() - k, k, s, 0, k) == 0) {
          hold = k;
          break;
        }
      }
    }
    emitUpTo(text_.size() - hold);
    return false;
  }

  // The reply ended for another reason than a stop string: what was held back is text after all.
  void finish() { emitUpTo(text_.size()); }

  const std::string& text() const { return text_; }

 private:
  void emitUpTo(size_t end) {
    if (end <= emitted_) return;
    std::string piece = text_.substr(emitted_, end - emitted_);
    emitted_ = end;
    if (onToken_) onToken_(piece);
  }

  std::function<void(const std::string&)> onToken_;
  std::vector<std::string> stops_;
  Utf8Joiner joiner_;
  std::string text_;
  size_t emitted_ = 0;
};

}  // namespace qinglan
