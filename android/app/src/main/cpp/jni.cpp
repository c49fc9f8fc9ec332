// JNI glue between app.qinglan.engine.LlamaNative and the engine (engine.h). No engine logic here.
//
// - Every text crosses as a byte[] of UTF-8, never as a JNI string (modified UTF-8 breaks characters
//   outside the BMP, such as emoji). A prompt crosses as parts (byte[][]) with a special flag each.
// - No C++ exception leaves an entry point: each is caught and thrown on as a Java exception, as is every
//   failure the engine reports (LlamaNative.EngineException, carrying the engine's code and message;
//   std::bad_alloc becomes OUT_OF_MEMORY).
// - The Java callbacks (progress, tokens) are held as global references for the length of the call and
//   reached through the calling thread's JNIEnv, attaching a thread first when the engine calls from one
//   the JVM does not know. The log sink is held as a global reference until the log is switched off, and
//   called from whatever thread logs.
#include <jni.h>

#include <cstdint>
#include <exception>
#include <memory>
#include <mutex>
#include <new>
#include <string>
#include <vector>

#include "engine.h"

namespace {

JavaVM* gVm = nullptr;

struct Refs {
  jclass modelInfo = nullptr;
  jmethodID modelInfoInit = nullptr;
  jclass completeResult = nullptr;
  jmethodID completeResultInit = nullptr;
  jclass prefillResult = nullptr;
  jmethodID prefillResultInit = nullptr;
  jclass stateInfo = nullptr;
  jmethodID stateInfoInit = nullptr;
  jclass engineException = nullptr;
  jmethodID engineExceptionInit = nullptr;
  jmethodID loadProgress = nullptr;
  jmethodID token = nullptr;
  jmethodID promptProgress = nullptr;
  jmethodID log = nullptr;
} gRefs;

constexpr int64_t kSeedMax = 0xFFFFFFFFLL;

jclass globalClass(JNIEnv* env, const char* name) {
  jclass local = env->FindClass(name);
  if (local == nullptr) return nullptr;
  auto global = static_cast<jclass>(env->NewGlobalRef(local));
  env->DeleteLocalRef(local);
  return global;
}

jmethodID methodOf(JNIEnv* env, const char* cls, const char* name, const char* sig) {
  jclass c = env->FindClass(cls);
  if (c == nullptr) return nullptr;
  jmethodID m = env->GetMethodID(c, name, sig);
  env->DeleteLocalRef(c);
  return m;
}

bool cacheRefs(JNIEnv* env) {
  Refs r;
  r.modelInfo = globalClass(env, "app/qinglan/engine/LlamaNative$ModelInfo");
  r.completeResult = globalClass(env, "app/qinglan/engine/LlamaNative$CompleteResult");
  r.prefillResult = globalClass(env, "app/qinglan/engine/LlamaNative$PrefillResult");
  r.stateInfo = globalClass(env, "app/qinglan/engine/LlamaNative$StateInfo");
  r.engineException = globalClass(env, "app/qinglan/engine/LlamaNative$EngineException");
  if (!r.modelInfo || !r.completeResult || !r.prefillResult || !r.stateInfo || !r.engineException) return false;
  r.modelInfoInit = env->GetMethodID(r.modelInfo, "<init>", "(J[B[BIIJJ[B)V");
  r.completeResultInit = env->GetMethodID(r.completeResult, "<init>", "([B[BIIIDD)V");
  r.prefillResultInit = env->GetMethodID(r.prefillResult, "<init>", "(IID)V");
  r.stateInfoInit = env->GetMethodID(r.stateInfo, "<init>", "(JI)V");
  r.engineExceptionInit = env->GetMethodID(r.engineException, "<init>", "([B[B)V");
  r.loadProgress = methodOf(env, "app/qinglan/engine/LlamaNative$LoadSink", "progress", "(F)V");
  r.token = methodOf(env, "app/qinglan/engine/LlamaNative$TokenSink", "token", "([B)V");
  r.promptProgress = methodOf(env, "app/qinglan/engine/LlamaNative$ProgressSink", "progress", "(II)V");
  r.log = methodOf(env, "app/qinglan/engine/LlamaNative$LogSink", "onLog", "(I[B)V");
  if (!r.modelInfoInit || !r.completeResultInit || !r.prefillResultInit || !r.stateInfoInit || !r.engineExceptionInit ||
      !r.loadProgress || !r.token || !r.promptProgress || !r.log)
    return false;
  gRefs = r;
  return true;
}

std::string fromBytes(JNIEnv* env, jbyteArray bytes) {
  if (bytes == nullptr) return {};
  const jsize n = env->GetArrayLength(bytes);
  std::string out(static_cast<size_t>(n), '\0');
  if (n > 0) env->GetByteArrayRegion(bytes, 0, n, reinterpret_cast<jbyte*>(&out[0]));
  return out;
}

/** A new byte[] of `text`; null with an OutOfMemoryError pending when the JVM has no room. */
jbyteArray toBytes(JNIEnv* env, const std::string& text) {
  const auto n = static_cast<jsize>(text.size());
  jbyteArray out = env->NewByteArray(n);
  if (out != nullptr && n > 0) env->SetByteArrayRegion(out, 0, n, reinterpret_cast<const jbyte*>(text.data()));
  return out;
}

/** Throws the engine's failure as a LlamaNative.EngineException, unless a Java exception is already pending. */
void throwEngine(JNIEnv* env, const std::string& code, const std::string& message) {
  if (env->ExceptionCheck()) return;
  jbyteArray c = toBytes(env, code.empty() ? std::string(qinglan::code::kEngine) : code);
  if (c == nullptr) return;  // OutOfMemoryError pending
  jbyteArray m = toBytes(env, message.empty() ? std::string("engine failure") : message);
  if (m == nullptr) {
    env->DeleteLocalRef(c);
    return;
  }
  auto ex = static_cast<jthrowable>(env->NewObject(gRefs.engineException, gRefs.engineExceptionInit, c, m));
  env->DeleteLocalRef(c);
  env->DeleteLocalRef(m);
  if (ex != nullptr) {
    env->Throw(ex);
    env->DeleteLocalRef(ex);
  }
}

void throwEngine(JNIEnv* env, const qinglan::Error& e) { throwEngine(env, e.code, e.message); }

/** Runs `body`, turning any C++ exception into a pending Java exception. */
template <typename F>
void guarded(JNIEnv* env, F&& body) {
  try {
    body();
  } catch (const std::bad_alloc&) {
    // The JVM may have run out too: then its OutOfMemoryError is what is pending.
    env->ExceptionClear();
    throwEngine(env, qinglan::code::kOutOfMemory, "out of memory");
  } catch (const std::exception& e) {
    throwEngine(env, qinglan::code::kEngine, e.what());
  } catch (...) {
    throwEngine(env, qinglan::code::kEngine, "unexpected engine failure");
  }
}

/** The JNIEnv of the current thread, attached (as a daemon) for as long as this lives if it was not. */
class ThreadEnv {
 public:
  ThreadEnv() {
    if (gVm == nullptr) return;
    void* env = nullptr;
    const jint got = gVm->GetEnv(&env, JNI_VERSION_1_6);
    if (got == JNI_OK) {
      env_ = static_cast<JNIEnv*>(env);
    } else if (got == JNI_EDETACHED) {
      // Android's jni.h takes a JNIEnv**, the JDK's a void**.
#ifdef __ANDROID__
      JNIEnv* attached = nullptr;
#else
      void* attached = nullptr;
#endif
      if (gVm->AttachCurrentThreadAsDaemon(&attached, nullptr) == JNI_OK) {
        env_ = static_cast<JNIEnv*>(attached);
        attachedHere_ = true;
      }
    }
  }
  ~ThreadEnv() {
    if (attachedHere_) gVm->DetachCurrentThread();
  }
  ThreadEnv(const ThreadEnv&) = delete;
  ThreadEnv& operator=(const ThreadEnv&) = delete;
  JNIEnv* get() const { return env_; }

 private:
  JNIEnv* env_ = nullptr;
  bool attachedHere_ = false;
};

/** A global reference for the length of one call, so that a callback may come from any thread. */
class CallRef {
 public:
  CallRef(JNIEnv* env, jobject local) : env_(env), ref_(local ? env->NewGlobalRef(local) : nullptr) {}
  ~CallRef() {
    if (ref_ != nullptr) env_->DeleteGlobalRef(ref_);
  }
  CallRef(const CallRef&) = delete;
  CallRef& operator=(const CallRef&) = delete;
  jobject get() const { return ref_; }

 private:
  JNIEnv* env_;
  jobject ref_;
};

/** Clears a Java exception a callback threw; reports whether there was one. */
bool cleared(JNIEnv* env) {
  if (!env->ExceptionCheck()) return false;
  env->ExceptionClear();
  return true;
}

// ---- the log sink ----

/** The sink's global reference, freed (from whichever thread drops it last) once the log is off. */
struct LogRef {
  jobject ref = nullptr;
  ~LogRef() {
    if (ref == nullptr) return;
    ThreadEnv te;
    if (te.get() != nullptr) te.get()->DeleteGlobalRef(ref);
  }
};
std::mutex gLogMu;
std::shared_ptr<LogRef> gLogRef;  // under gLogMu

void logToJava(int level, const std::string& text) {
  try {
    std::shared_ptr<LogRef> sink;
    {
      std::lock_guard<std::mutex> lock(gLogMu);
      sink = gLogRef;
    }
    if (!sink || sink->ref == nullptr) return;
    ThreadEnv te;
    JNIEnv* env = te.get();
    if (env == nullptr) return;
    jbyteArray bytes = toBytes(env, text);
    if (bytes == nullptr) {
      cleared(env);
      return;
    }
    env->CallVoidMethod(sink->ref, gRefs.log, static_cast<jint>(level), bytes);
    cleared(env);
    env->DeleteLocalRef(bytes);
  } catch (...) {
    // A log line is never worth a failure.
  }
}

// ---- arguments ----

/** The prompt's parts; false with BAD_ARGUMENT thrown when they do not fit together. */
bool readPrompt(JNIEnv* env, jobjectArray parts, jbooleanArray special, qinglan::Prompt& out) {
  if (parts == nullptr || special == nullptr) {
    throwEngine(env, qinglan::code::kBadArgument, "the prompt's parts and their special flags are required");
    return false;
  }
  const jsize n = env->GetArrayLength(parts);
  if (env->GetArrayLength(special) != n) {
    throwEngine(env, qinglan::code::kBadArgument, "the prompt has " + std::to_string(n) + " parts but " +
                                                      std::to_string(env->GetArrayLength(special)) + " special flags");
    return false;
  }
  std::vector<jboolean> flags(static_cast<size_t>(n));
  if (n > 0) env->GetBooleanArrayRegion(special, 0, n, flags.data());
  out.clear();
  out.reserve(static_cast<size_t>(n));
  for (jsize i = 0; i < n; i++) {
    auto item = static_cast<jbyteArray>(env->GetObjectArrayElement(parts, i));
    if (item == nullptr) {
      throwEngine(env, qinglan::code::kBadArgument, "part " + std::to_string(i) + " of the prompt is null");
      return false;
    }
    out.push_back({fromBytes(env, item), flags[static_cast<size_t>(i)] == JNI_TRUE});
    env->DeleteLocalRef(item);
  }
  return true;
}

/** A prompt-progress callback into `sink` (a ProgressSink, or null for none). */
std::function<void(int, int)> promptProgress(const CallRef& sink, bool& javaFailed) {
  if (sink.get() == nullptr) return nullptr;
  return [&sink, &javaFailed](int done, int total) {
    if (javaFailed) return;
    try {
      ThreadEnv te;
      JNIEnv* cenv = te.get();
      if (cenv == nullptr) return;
      cenv->CallVoidMethod(sink.get(), gRefs.promptProgress, static_cast<jint>(done), static_cast<jint>(total));
      javaFailed = cleared(cenv);
    } catch (...) {
      javaFailed = true;
    }
  };
}

}  // namespace

extern "C" {

JNIEXPORT jint JNICALL JNI_OnLoad(JavaVM* vm, void*) {
  gVm = vm;
  void* raw = nullptr;
  if (vm->GetEnv(&raw, JNI_VERSION_1_6) != JNI_OK) return JNI_ERR;
  auto* env = static_cast<JNIEnv*>(raw);
  if (!cacheRefs(env)) {
    cleared(env);
    return JNI_ERR;
  }
  return JNI_VERSION_1_6;
}

JNIEXPORT void JNICALL Java_app_qinglan_engine_LlamaNative_setBackendDir(JNIEnv* env, jclass, jbyteArray dir) {
  guarded(env, [&] { qinglan::setBackendDir(fromBytes(env, dir)); });
}

JNIEXPORT jobject JNICALL Java_app_qinglan_engine_LlamaNative_load(JNIEnv* env, jclass, jbyteArray path, jint nCtx,
                                                                  jint nBatch, jint threads, jboolean mmap,
                                                                  jint flashAttn, jbyteArray typeK, jbyteArray typeV,
                                                                  jobject progress) {
  jobject result = nullptr;
  guarded(env, [&] {
    qinglan::LoadParams p;
    p.path = fromBytes(env, path);
    p.nCtx = nCtx;
    p.nBatch = nBatch;
    p.threads = threads;
    p.mmap = mmap == JNI_TRUE;
    p.flashAttn = flashAttn;
    p.typeK = fromBytes(env, typeK);
    p.typeV = fromBytes(env, typeV);
    CallRef callback(env, progress);
    bool javaFailed = false;
    const auto onProgress = [&](float fraction) {
      if (callback.get() == nullptr || javaFailed) return;
      try {
        ThreadEnv te;
        JNIEnv* cenv = te.get();
        if (cenv == nullptr) return;
        cenv->CallVoidMethod(callback.get(), gRefs.loadProgress, static_cast<jfloat>(fraction));
        javaFailed = cleared(cenv);
      } catch (...) {
        javaFailed = true;
      }
    };
    qinglan::ModelInfo info{};
    qinglan::Error error;
    if (!qinglan::load(p, onProgress, info, error)) {
      throwEngine(env, error);
      return;
    }
    jbyteArray arch = toBytes(env, info.arch);
    jbyteArray cpu = arch ? toBytes(env, info.cpu) : nullptr;
    jbyteArray tmpl = (cpu && info.hasTemplate) ? toBytes(env, info.chatTemplate) : nullptr;
    if (!env->ExceptionCheck()) {
      result = env->NewObject(gRefs.modelInfo, gRefs.modelInfoInit, static_cast<jlong>(info.id), arch, cpu,
                              static_cast<jint>(info.nCtxTrain), static_cast<jint>(info.nCtx),
                              static_cast<jlong>(info.sizeBytes), static_cast<jlong>(info.residentBytes), tmpl);
    }
    if (result == nullptr) {
      // The page never learns of this model: free it rather than leave it loaded for good.
      qinglan::Error ignored;
      qinglan::release(info.id, ignored);
    }
    if (arch) env->DeleteLocalRef(arch);
    if (cpu) env->DeleteLocalRef(cpu);
    if (tmpl) env->DeleteLocalRef(tmpl);
  });
  return result;
}

JNIEXPORT jlong JNICALL Java_app_qinglan_engine_LlamaNative_ticket(JNIEnv* env, jclass, jlong id) {
  jlong t = 0;
  guarded(env, [&] { t = static_cast<jlong>(qinglan::ticket(static_cast<int64_t>(id))); });
  return t;
}

JNIEXPORT jint JNICALL Java_app_qinglan_engine_LlamaNative_tokenize(JNIEnv* env, jclass, jlong id, jobjectArray parts,
                                                                   jbooleanArray special) {
  jint count = 0;
  guarded(env, [&] {
    qinglan::Prompt prompt;
    if (!readPrompt(env, parts, special, prompt)) return;
    int n = 0;
    qinglan::Error error;
    if (!qinglan::tokenize(static_cast<int64_t>(id), prompt, n, error)) {
      throwEngine(env, error);
      return;
    }
    count = static_cast<jint>(n);
  });
  return count;
}

JNIEXPORT jobject JNICALL Java_app_qinglan_engine_LlamaNative_complete(
    JNIEnv* env, jclass, jlong id, jlong ticket, jobjectArray parts, jbooleanArray special, jint nPredict,
    jfloat temperature, jint topK, jfloat topP, jfloat repeatPenalty, jboolean hasSeed, jlong seed, jobjectArray stop,
    jobject tokens, jobject progress) {
  jobject result = nullptr;
  guarded(env, [&] {
    qinglan::CompleteParams p;
    if (!readPrompt(env, parts, special, p.prompt)) return;
    if (hasSeed == JNI_TRUE && (seed < 0 || seed > kSeedMax)) {
      throwEngine(env, qinglan::code::kBadArgument, "seed must be from 0 to 4294967295");
      return;
    }
    p.nPredict = nPredict;
    p.temperature = temperature;
    p.topK = topK;
    p.topP = topP;
    p.repeatPenalty = repeatPenalty;
    p.hasSeed = hasSeed == JNI_TRUE;
    p.seed = static_cast<uint32_t>(seed);
    const jsize nStop = stop ? env->GetArrayLength(stop) : 0;
    for (jsize i = 0; i < nStop; i++) {
      auto item = static_cast<jbyteArray>(env->GetObjectArrayElement(stop, i));
      if (item == nullptr) continue;
      p.stop.push_back(fromBytes(env, item));
      env->DeleteLocalRef(item);
    }
    CallRef tokenRef(env, tokens);
    CallRef progressRef(env, progress);
    bool javaFailed = false;
    bool progressFailed = false;
    const auto onToken = [&](const std::string& piece) {
      if (tokenRef.get() == nullptr || javaFailed || piece.empty()) return;
      try {
        ThreadEnv te;
        JNIEnv* cenv = te.get();
        if (cenv == nullptr) return;
        jbyteArray bytes = toBytes(cenv, piece);
        if (bytes == nullptr) {
          javaFailed = cleared(cenv);
          return;
        }
        cenv->CallVoidMethod(tokenRef.get(), gRefs.token, bytes);
        javaFailed = cleared(cenv);
        // Thousands of tokens go through one native call: each local reference is freed at once.
        cenv->DeleteLocalRef(bytes);
      } catch (...) {
        javaFailed = true;
      }
    };
    qinglan::CompleteResult out;
    qinglan::Error error;
    if (!qinglan::complete(static_cast<int64_t>(id), static_cast<uint64_t>(ticket), p, onToken,
                           promptProgress(progressRef, progressFailed), out, error)) {
      throwEngine(env, error);
      return;
    }
    jbyteArray text = toBytes(env, out.text);
    jbyteArray reason = text ? toBytes(env, out.stopReason) : nullptr;
    if (!env->ExceptionCheck()) {
      result = env->NewObject(gRefs.completeResult, gRefs.completeResultInit, text, reason,
                              static_cast<jint>(out.tokensPredicted), static_cast<jint>(out.tokensEvaluated),
                              static_cast<jint>(out.tokensCached), static_cast<jdouble>(out.promptMs),
                              static_cast<jdouble>(out.predictMs));
    }
    if (text) env->DeleteLocalRef(text);
    if (reason) env->DeleteLocalRef(reason);
  });
  return result;
}

JNIEXPORT jobject JNICALL Java_app_qinglan_engine_LlamaNative_prefill(JNIEnv* env, jclass, jlong id, jlong ticket,
                                                                     jobjectArray parts, jbooleanArray special,
                                                                     jobject progress) {
  jobject result = nullptr;
  guarded(env, [&] {
    qinglan::Prompt prompt;
    if (!readPrompt(env, parts, special, prompt)) return;
    CallRef progressRef(env, progress);
    bool progressFailed = false;
    qinglan::PrefillResult out;
    qinglan::Error error;
    if (!qinglan::prefill(static_cast<int64_t>(id), static_cast<uint64_t>(ticket), prompt,
                          promptProgress(progressRef, progressFailed), out, error)) {
      throwEngine(env, error);
      return;
    }
    result = env->NewObject(gRefs.prefillResult, gRefs.prefillResultInit, static_cast<jint>(out.tokensEvaluated),
                            static_cast<jint>(out.tokensCached), static_cast<jdouble>(out.promptMs));
  });
  return result;
}

JNIEXPORT jobject JNICALL Java_app_qinglan_engine_LlamaNative_saveState(JNIEnv* env, jclass, jlong id, jbyteArray path) {
  jobject result = nullptr;
  guarded(env, [&] {
    qinglan::StateInfo out;
    qinglan::Error error;
    if (!qinglan::saveState(static_cast<int64_t>(id), fromBytes(env, path), out, error)) {
      throwEngine(env, error);
      return;
    }
    result = env->NewObject(gRefs.stateInfo, gRefs.stateInfoInit, static_cast<jlong>(out.bytes),
                            static_cast<jint>(out.tokens));
  });
  return result;
}

JNIEXPORT jint JNICALL Java_app_qinglan_engine_LlamaNative_loadState(JNIEnv* env, jclass, jlong id, jbyteArray path) {
  jint tokens = 0;
  guarded(env, [&] {
    int n = 0;
    qinglan::Error error;
    if (!qinglan::loadState(static_cast<int64_t>(id), fromBytes(env, path), n, error)) {
      throwEngine(env, error);
      return;
    }
    tokens = static_cast<jint>(n);
  });
  return tokens;
}

JNIEXPORT void JNICALL Java_app_qinglan_engine_LlamaNative_abort(JNIEnv* env, jclass, jlong id) {
  guarded(env, [&] { qinglan::abort(static_cast<int64_t>(id)); });
}

JNIEXPORT void JNICALL Java_app_qinglan_engine_LlamaNative_abortTicket(JNIEnv* env, jclass, jlong ticket) {
  guarded(env, [&] { qinglan::abortTicket(static_cast<uint64_t>(ticket)); });
}

JNIEXPORT void JNICALL Java_app_qinglan_engine_LlamaNative_release(JNIEnv* env, jclass, jlong id) {
  guarded(env, [&] {
    qinglan::Error error;
    if (!qinglan::release(static_cast<int64_t>(id), error)) throwEngine(env, error);
  });
}

JNIEXPORT void JNICALL Java_app_qinglan_engine_LlamaNative_releaseAll(JNIEnv* env, jclass) {
  guarded(env, [&] { qinglan::releaseAll(); });
}

JNIEXPORT void JNICALL Java_app_qinglan_engine_LlamaNative_setLog(JNIEnv* env, jclass, jboolean on, jobject sink) {
  guarded(env, [&] {
    std::shared_ptr<LogRef> next;
    if (on == JNI_TRUE && sink != nullptr) {
      next = std::make_shared<LogRef>();
      next->ref = env->NewGlobalRef(sink);
    }
    {
      std::lock_guard<std::mutex> lock(gLogMu);
      gLogRef.swap(next);
    }
    // The old sink's reference goes with the last line that still uses it (`next` here, most often).
    next.reset();
    if (on == JNI_TRUE && sink != nullptr)
      qinglan::setLog(true, logToJava);
    else
      qinglan::setLog(false, nullptr);
  });
}

}  // extern "C"
