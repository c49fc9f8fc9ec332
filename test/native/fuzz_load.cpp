// The engine's load fed damaged model files: each try takes one of the seed files, changes what a
// reader trusts in its GGUF header (the tensor and key counts, a key's or a text's length, a value's
// type, an array's count, a tensor's dimensions, type and offset), or flips bytes, or cuts the file
// short, and loads it through the engine as the app does. Built with AddressSanitizer and
// UndefinedBehaviorSanitizer, a crash ends the program with the sanitizer's report; the file that
// caused it is the work folder's current.gguf.
//
//   qinglan_fuzz_load <work dir> <seed> <tries> <seed.gguf>...
//
// Prints "refused: <message>" for every refusal and "tried N, loaded N, refused N, slowest N ms" on its
// last line. A try that takes longer than
// the limit counts as a hang: the program says "HANG" and ends with status 3.
#include <atomic>
#include <chrono>
#include <cstdint>
#include <cstdio>
#include <cstdlib>
#include <cstring>
#include <fstream>
#include <iterator>
#include <ctime>
#include <unistd.h>
#include <algorithm>
#include <random>
#include <string>
#include <thread>
#include <vector>

#include "engine.h"

namespace {

constexpr int kHangSeconds = 20;

struct Field {
  size_t at;
  int width;  // bytes: 4 or 8
};

using Bytes = std::vector<uint8_t>;

Bytes readFile(const std::string& path) {
  std::ifstream in(path, std::ios::binary);
  return Bytes(std::istreambuf_iterator<char>(in), {});
}

void writeFile(const std::string& path, const Bytes& b) {
  FILE* f = fopen(path.c_str(), "wb");
  if (!f) {
    perror(path.c_str());
    exit(2);
  }
  fwrite(b.data(), 1, b.size(), f);
  fclose(f);
}

uint64_t get(const Bytes& b, size_t at, int width) {
  uint64_t v = 0;
  if (at + width <= b.size()) memcpy(&v, b.data() + at, width);
  return v;
}

void put(Bytes& b, size_t at, int width, uint64_t v) {
  if (at + width <= b.size()) memcpy(b.data() + at, &v, width);
}

// The places in a well-formed seed that a reader takes on trust, found by walking its header.
struct Layout {
  std::vector<Field> counts, keyLengths, valueTypes, textLengths, arrayTypes, arrayCounts, tensorNames, dimCounts,
      dims, tensorTypes, offsets, values;
  size_t headerEnd = 0;
};

size_t fixedSize(uint32_t t) {
  static const size_t sizes[] = {1, 1, 2, 2, 4, 4, 4, 1, 0, 0, 8, 8, 8};
  return t < 13 ? sizes[t] : 0;
}

Layout layoutOf(const Bytes& b) {
  Layout l;
  size_t p = 8;
  l.counts = {{8, 8}, {16, 8}};
  const uint64_t nTensors = get(b, 8, 8), nKv = get(b, 16, 8);
  p = 24;
  auto text = [&](std::vector<Field>& into) {
    into.push_back({p, 8});
    p += 8 + get(b, p, 8);
  };
  for (uint64_t i = 0; i < nKv && p < b.size(); i++) {
    text(l.keyLengths);
    l.valueTypes.push_back({p, 4});
    const uint32_t type = static_cast<uint32_t>(get(b, p, 4));
    p += 4;
    if (type == 8) {
      text(l.textLengths);
    } else if (type == 9) {
      l.arrayTypes.push_back({p, 4});
      const uint32_t elem = static_cast<uint32_t>(get(b, p, 4));
      l.arrayCounts.push_back({p + 4, 8});
      const uint64_t count = get(b, p + 4, 8);
      p += 12;
      if (elem == 8) {
        for (uint64_t j = 0; j < count && p < b.size(); j++) text(l.textLengths);
      } else {
        p += count * fixedSize(elem);
      }
    } else {
      // The model's shape lives in these: counts of layers, heads, dimensions, tokens.
      if (fixedSize(type) >= 4) l.values.push_back({p, static_cast<int>(fixedSize(type))});
      p += fixedSize(type);
    }
  }
  for (uint64_t i = 0; i < nTensors && p < b.size(); i++) {
    text(l.tensorNames);
    l.dimCounts.push_back({p, 4});
    const uint32_t n = static_cast<uint32_t>(get(b, p, 4));
    p += 4;
    for (uint32_t d = 0; d < n; d++) l.dims.push_back({p + 8 * d, 8});
    p += 8 * n;
    l.tensorTypes.push_back({p, 4});
    l.offsets.push_back({p + 4, 8});
    p += 12;
  }
  l.headerEnd = p;
  return l;
}

struct Mutator {
  std::mt19937_64 rng;
  explicit Mutator(uint64_t seed) : rng(seed) {}

  uint64_t below(uint64_t n) { return n == 0 ? 0 : rng() % n; }

  uint64_t interesting(uint64_t was, int width) {
    const uint64_t top = width == 4 ? 0xFFFFFFFFull : ~0ull;
    switch (below(12)) {
      case 0: return 0;
      case 1: return 1;
      case 2: return top;
      case 3: return top - 1;
      case 4: return was + 1;
      case 5: return was - 1;
      case 6: return was * 2;
      case 7: return 0x7FFFFFFF;
      case 8: return 0x80000000ull;
      case 9: return width == 8 ? 0x100000000ull : 0x10000;
      case 10: return was + below(64) + 1;
      default: return rng() & top;
    }
  }

  const std::vector<Field>* pick(const Layout& l) {
    const std::vector<Field>* all[] = {&l.counts,      &l.keyLengths,  &l.valueTypes, &l.textLengths,
                                       &l.arrayTypes,  &l.arrayCounts, &l.tensorNames, &l.dimCounts,
                                       &l.dims,        &l.tensorTypes, &l.offsets,     &l.values,
                                       &l.values,      &l.values};
    for (int tries = 0; tries < 20; tries++) {
      const auto* f = all[below(std::size(all))];
      if (!f->empty()) return f;
    }
    return &l.counts;
  }

  // One damaged copy of `seed`, and a few words on what was done to it.
  Bytes mutate(const Bytes& seed, const Layout& l, std::string& what) {
    Bytes b = seed;
    const int changes = 1 + static_cast<int>(below(3));
    for (int c = 0; c < changes; c++) {
      const uint64_t kind = below(10);
      if (kind < 6) {
        const auto& fields = *pick(l);
        const Field f = fields[below(fields.size())];
        const uint64_t was = get(b, f.at, f.width);
        put(b, f.at, f.width, interesting(was, f.width));
        what += "field@" + std::to_string(f.at) + " ";
      } else if (kind < 8) {
        const size_t span = std::max<size_t>(l.headerEnd, 32);
        for (int i = 0, n = 1 + static_cast<int>(below(8)); i < n; i++) b[below(std::min(span, b.size()))] ^= 1u << below(8);
        what += "flips ";
      } else if (kind < 9) {
        b.resize(below(b.size()));
        what += "cut@" + std::to_string(b.size()) + " ";
        break;
      } else {
        // Garbage across a stretch of the header.
        const size_t at = below(std::min(l.headerEnd, b.size()));
        for (size_t i = at; i < std::min(b.size(), at + 1 + below(64)); i++) b[i] = static_cast<uint8_t>(rng());
        what += "garbage@" + std::to_string(at) + " ";
      }
    }
    return b;
  }
};

}  // namespace

int main(int argc, char** argv) {
  if (argc < 5) {
    fprintf(stderr, "usage: %s <work dir> <seed> <tries> <seed.gguf>...\n", argv[0]);
    return 2;
  }
  const std::string dir = argv[1];
  const uint64_t seed = strtoull(argv[2], nullptr, 10);
  const long tries = strtol(argv[3], nullptr, 10);
  std::vector<Bytes> seeds;
  std::vector<Layout> layouts;
  for (int i = 4; i < argc; i++) {
    seeds.push_back(readFile(argv[i]));
    layouts.push_back(layoutOf(seeds.back()));
  }
  const std::string current = dir + "/current.gguf";
  Mutator m(seed);

  std::atomic<long> startedAt{0};
  std::atomic<bool> finished{false};
  std::string what;
  std::thread watchdog([&] {
    while (!finished.load()) {
      std::this_thread::sleep_for(std::chrono::milliseconds(200));
      const long t = startedAt.load();
      const long now = static_cast<long>(time(nullptr));
      if (t > 0 && now - t > kHangSeconds) {
        printf("HANG after %d s on current.gguf (%s)\n", kHangSeconds, what.c_str());
        fflush(stdout);
        _exit(3);
      }
    }
  });

  long loaded = 0, refused = 0;
  double slowest = 0;
  for (long i = 0; i < tries; i++) {
    const size_t s = m.below(seeds.size());
    what.clear();
    const Bytes b = m.mutate(seeds[s], layouts[s], what);
    writeFile(current, b);
    // Written before the load, so a crash's report names the try.
    fprintf(stderr, "try %ld seed %zu: %s\n", i, s, what.c_str());
    qinglan::LoadParams lp;
    lp.path = current;
    lp.nCtx = 64;
    lp.nBatch = 16;
    lp.threads = 1;
    lp.mmap = (i % 2) == 0;
    lp.flashAttn = -1;
    lp.typeK = "f16";
    lp.typeV = "f16";
    qinglan::ModelInfo info{};
    qinglan::Error error;
    const auto t0 = std::chrono::steady_clock::now();
    startedAt.store(static_cast<long>(time(nullptr)));
    if (qinglan::load(lp, nullptr, info, error)) {
      loaded++;
      // A file that loads is also run: shapes it got past the loader with must hold in the graph.
      const qinglan::Prompt prompt{{"hi", false}};
      int count = 0;
      qinglan::tokenize(info.id, prompt, count, error);
      qinglan::CompleteParams cp;
      cp.prompt = prompt;
      cp.nPredict = 2;
      cp.temperature = 1.0f;
      cp.topK = 40;
      cp.topP = 0.92f;
      cp.repeatPenalty = 1.12f;
      cp.hasSeed = true;
      qinglan::CompleteResult r;
      qinglan::complete(info.id, qinglan::ticket(info.id), cp, nullptr, nullptr, r, error);
      qinglan::release(info.id, error);
    } else {
      refused++;
      // Every refusal's code and message, for the runner to hold against the sentences the app turns
      // them into.
      fprintf(stdout, "refused: %s: %s\n", error.code.c_str(), error.message.substr(0, 300).c_str());
    }
    startedAt.store(0);
    const double ms = std::chrono::duration<double, std::milli>(std::chrono::steady_clock::now() - t0).count();
    if (ms > slowest) slowest = ms;
  }
  finished.store(true);
  watchdog.join();
  qinglan::releaseAll();
  printf("tried %ld, loaded %ld, refused %ld, slowest %.0f ms\n", tries, loaded, refused, slowest);
  return 0;
}
