// The repeat penalty of a reply: it looks only at the tokens of the reply being written, never at
// the prompt (his words, her memory and the chat markup would start out penalized), and it never
// penalizes a line break, which shapes her bubbles and her hidden last line, nor an end token.
// Internal to the engine (and its test program).
#pragma once

#include <deque>
#include <functional>
#include <map>

#include "llama.h"

namespace qinglan {

class ReplyPenalty {
 public:
  // `exempt` tells the tokens that are never counted (line breaks, end tokens).
  ReplyPenalty(float penalty, int lastN, std::function<bool(llama_token)> exempt)
      : penalty_(penalty), lastN_(lastN), exempt_(std::move(exempt)) {}

  void accept(llama_token t) {
    if (exempt_ && exempt_(t)) return;
    recent_.push_back(t);
    ++counts_[t];
    if (static_cast<int>(recent_.size()) > lastN_) {
      const llama_token old = recent_.front();
      recent_.pop_front();
      if (--counts_[old] == 0) counts_.erase(old);
    }
  }

  // As llama.cpp's own penalty: a positive logit is divided, a negative one multiplied.
  void apply(llama_token_data_array* cur) const {
    if (counts_.empty()) return;
    for (size_t i = 0; i < cur->size; ++i) {
      if (counts_.count(cur->data[i].id) == 0) continue;
      float& logit = cur->data[i].logit;
      logit = logit > 0.0f ? logit / penalty_ : logit * penalty_;
    }
    cur->sorted = false;
  }

  void reset() {
    recent_.clear();
    counts_.clear();
  }

  // `p` as a stage of a llama.cpp sampler chain, which then owns it.
  static llama_sampler* asSampler(ReplyPenalty* p) {
    static llama_sampler_i iface = [] {
      llama_sampler_i i{};
      i.name = [](const llama_sampler*) { return "reply-penalty"; };
      i.accept = [](llama_sampler* s, llama_token t) { static_cast<ReplyPenalty*>(s->ctx)->accept(t); };
      i.apply = [](llama_sampler* s, llama_token_data_array* cur) { static_cast<ReplyPenalty*>(s->ctx)->apply(cur); };
      i.reset = [](llama_sampler* s) { static_cast<ReplyPenalty*>(s->ctx)->reset(); };
      i.clone = [](const llama_sampler* s) {
        return asSampler(new ReplyPenalty(*static_cast<const ReplyPenalty*>(s->ctx)));
      };
      i.free = [](llama_sampler* s) { delete static_cast<ReplyPenalty*>(s->ctx); };
      return i;
    }();
    return llama_sampler_init(&iface, p);
  }

 private:
  float penalty_;
  int lastN_;
  std::function<bool(llama_token)> exempt_;
  std::deque<llama_token> recent_;
  std::map<llama_token, int> counts_;
};

}  // namespace qinglan
