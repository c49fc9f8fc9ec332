// How many threads the engine runs by default: the cores whose top frequency (cpufreq's
// cpuinfo_max_freq) is within a quarter of the fastest core's, at least 2 and at most 8. A phone's
// slowest tier (its efficiency cores) would hold every other thread back at each step, while two
// close tiers of big cores (2 at 4.32 GHz and 6 at 3.53 GHz, say) are all worth using. Internal to
// the engine (and its test program, which points it at fake trees).
#pragma once

#include <sys/stat.h>

#include <algorithm>
#include <fstream>
#include <string>
#include <thread>
#include <vector>

namespace qinglan {

constexpr int kMinThreads = 2;
constexpr int kMaxThreads = 8;
// A core counts when its top frequency is at least 3/4 of the fastest core's.
constexpr long kFastShareNum = 3;
constexpr long kFastShareDen = 4;

// `cpuRoot` is a folder laid out as /sys/devices/system/cpu: cpu0, cpu1, ... each with
// cpufreq/cpuinfo_max_freq (absent for a core that is offline).
inline int fastCores(const std::string& cpuRoot) {
  std::vector<long> freqs;
  for (int i = 0; i < 1024; ++i) {
    const std::string dir = cpuRoot + "/cpu" + std::to_string(i);
    struct stat st {};
    if (stat(dir.c_str(), &st) != 0) break;
    std::ifstream f(dir + "/cpufreq/cpuinfo_max_freq");
    long v = 0;
    if (f >> v && v > 0) freqs.push_back(v);
  }
  int n = 0;
  if (freqs.empty()) {
    n = static_cast<int>(std::thread::hardware_concurrency());
  } else {
    const long top = *std::max_element(freqs.begin(), freqs.end());
    n = static_cast<int>(std::count_if(freqs.begin(), freqs.end(),
                                       [&](long f) { return f * kFastShareDen >= top * kFastShareNum; }));
  }
  return std::clamp(n, kMinThreads, kMaxThreads);
}

}  // namespace qinglan
