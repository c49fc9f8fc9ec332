// JNI glue between app.qinglan.engine.LlamaNative and the engine (engine.h). No engine logic here.
//
// - Every text crosses as a byte[] of UTF-8, never as a JNI string (modified UTF-8 breaks characters
//   outside the BMP, such as emoji).
// - No C++ exception leaves an entry point: each is caught and thrown on as a Java exception, as is every
//   failure the engine reports (LlamaNative.EngineException, carrying the engine's message).
// - The Java callbacks (progress, tokens) are held as global references for the length of the call and
//   reached through the calling thread's JNIEnv, attaching a thread first when the engine calls from one
//   the JVM does not know. The log sink is the static LlamaNative.onLog, reachable from any thread.
#include <jni.h>

#include <exception>
#include <new>
#include <string>
#include <vector>

#include "engine.h"

namespace {

JavaVM* gVm = nullptr;

struct Refs {
  jclass nativeClass = nullptr;
  jmethodID onLog = nullptr;
  jclass modelInfo = nullptr;
  jmethodID modelInfoInit = nullptr;
  jclass completeResult = nullptr;
  jmethodID completeResultInit = nullptr;
  jclass engineException = nullptr;
  jmethodID engineExceptionInit = nullptr;
  jmethodID onProgress = nullptr;
  jmethodID onToken = nullptr;
} gRefs;

jclass globalClass(JNIEnv* env, const char* name) {
  jclass local = env->FindClass(name);
  if (local == nullptr) return nullptr;
  auto global = static_cast<jclass>(env->NewGlobalRef(local));
  env->DeleteLocalRef(local);
  return global;
}

bool cacheRefs(JNIEnv* env) {
  Refs r;
  r.nativeClass = globalClass(env, "app/qinglan/engine/LlamaNative");
  r.modelInfo = globalClass(env, "app/qinglan/engine/LlamaNative$ModelInfo");
  r.completeResult = globalClass(env, "app/qinglan/engine/LlamaNative$CompleteResult");
  r.engineException = globalClass(env, "app/qinglan/engine/LlamaNative$EngineException");
  jclass progress = env->FindClass("app/qinglan/engine/LlamaNative$Progress");
  jclass tokens = env->FindClass("app/qinglan/engine/LlamaNative$Tokens");
  if (!r.nativeClass || !r.modelInfo || !r.completeResult || !r.engineException || !progress || !tokens) return false;
  r.onLog = env->GetStaticMethodID(r.nativeClass, "onLog", "(I[B)V");
  r.modelInfoInit = env->GetMethodID(r.modelInfo, "<init>", "(J[B[BIJ[B)V");
  r.completeResultInit = env->GetMethodID(r.completeResult, "<init>", "([B[BIIIDD)V");
  r.engineExceptionInit = env->GetMethodID(r.engineException, "<init>", "([B)V");
  r.onProgress = env->GetMethodID(progress, "onProgress", "(F)V");
  r.onToken = env->GetMethodID(tokens, "onToken", "([B)V");
  env->DeleteLocalRef(progress);
  env->DeleteLocalRef(tokens);
  if (!r.onLog || !r.modelInfoInit || !r.completeResultInit || !r.engineExceptionInit || !r.onProgress || !r.onToken)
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
void throwEngine(JNIEnv* env, const std::string& message) {
  if (env->ExceptionCheck()) return;
  jbyteArray bytes = toBytes(env, message.empty() ? std::string("engine failure") : message);
  if (bytes == nullptr) return;  // OutOfMemoryError pending
  auto ex = static_cast<jthrowable>(env->NewObject(gRefs.engineException, gRefs.engineExceptionInit, bytes));
  env->DeleteLocalRef(bytes);
  if (ex != nullptr) {
    env->Throw(ex);
    env->DeleteLocalRef(ex);
  }
}

/** Runs `body`, turning any C++ exception into a pending Java exception. */
template <typename F>
void guarded(JNIEnv* env, F&& body) {
  try {
    body();
  } catch (const std::bad_alloc&) {
    if (!env->ExceptionCheck()) throwEngine(env, "out of memory");
  } catch (const std::exception& e) {
    throwEngine(env, e.what());
  } catch (...) {
    throwEngine(env, "unexpected engine failure");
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

void logToJava(int level, const std::string& text) {
  try {
    ThreadEnv te;
    JNIEnv* env = te.get();
    if (env == nullptr || gRefs.nativeClass == nullptr) return;
    jbyteArray bytes = toBytes(env, text);
    if (bytes == nullptr) {
      cleared(env);
      return;
    }
    env->CallStaticVoidMethod(gRefs.nativeClass, gRefs.onLog, static_cast<jint>(level), bytes);
    cleared(env);
    env->DeleteLocalRef(bytes);
  } catch (...) {
    // A log line is never worth a failure.
  }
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
                                                                  jobject progress) {
  jobject result = nullptr;
  guarded(env, [&] {
    qinglan::LoadParams p;
    p.path = fromBytes(env, path);
    p.nCtx = nCtx;
    p.nBatch = nBatch;
    p.threads = threads;
    p.mmap = mmap == JNI_TRUE;
    CallRef callback(env, progress);
    bool javaFailed = false;
    const auto onProgress = [&](float fraction) {
      if (callback.get() == nullptr || javaFailed) return;
      try {
        ThreadEnv te;
        JNIEnv* cenv = te.get();
        if (cenv == nullptr) return;
        cenv->CallVoidMethod(callback.get(), gRefs.onProgress, static_cast<jfloat>(fraction));
        javaFailed = cleared(cenv);
      } catch (...) {
        javaFailed = true;
      }
    };
    qinglan::ModelInfo info{};
    std::string error;
    if (!qinglan::load(p, onProgress, info, error)) {
      throwEngine(env, error);
      return;
    }
    jbyteArray arch = toBytes(env, info.arch);
    jbyteArray cpu = arch ? toBytes(env, info.cpu) : nullptr;
    jbyteArray tmpl = (cpu && info.hasTemplate) ? toBytes(env, info.chatTemplate) : nullptr;
    if (!env->ExceptionCheck()) {
      result = env->NewObject(gRefs.modelInfo, gRefs.modelInfoInit, static_cast<jlong>(info.id), arch, cpu,
                              static_cast<jint>(info.nCtxTrain), static_cast<jlong>(info.sizeBytes), tmpl);
    }
    if (result == nullptr) {
      // The page never learns of this model: free it rather than leave it loaded for good.
      std::string ignored;
      qinglan::release(info.id, ignored);
    }
    if (arch) env->DeleteLocalRef(arch);
    if (cpu) env->DeleteLocalRef(cpu);
    if (tmpl) env->DeleteLocalRef(tmpl);
  });
  return result;
}

JNIEXPORT jint JNICALL Java_app_qinglan_engine_LlamaNative_tokenize(JNIEnv* env, jclass, jlong id, jbyteArray text) {
  jint count = 0;
  guarded(env, [&] {
    int n = 0;
    std::string error;
    if (!qinglan::tokenize(static_cast<int64_t>(id), fromBytes(env, text), n, error)) {
      throwEngine(env, error);
      return;
    }
    count = static_cast<jint>(n);
  });
  return count;
}

JNIEXPORT jobject JNICALL Java_app_qinglan_engine_LlamaNative_complete(
    JNIEnv* env, jclass, jlong id, jbyteArray prompt, jint nPredict, jfloat temperature, jint topK, jfloat topP,
    jfloat repeatPenalty, jboolean hasSeed, jlong seed, jobjectArray stop, jobject tokens) {
  jobject result = nullptr;
  guarded(env, [&] {
    qinglan::CompleteParams p;
    p.prompt = fromBytes(env, prompt);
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
    CallRef callback(env, tokens);
    bool javaFailed = false;
    const auto onToken = [&](const std::string& piece) {
      if (callback.get() == nullptr || javaFailed || piece.empty()) return;
      try {
        ThreadEnv te;
        JNIEnv* cenv = te.get();
        if (cenv == nullptr) return;
        jbyteArray bytes = toBytes(cenv, piece);
        if (bytes == nullptr) {
          javaFailed = cleared(cenv);
          return;
        }
        cenv->CallVoidMethod(callback.get(), gRefs.onToken, bytes);
        javaFailed = cleared(cenv);
        // Thousands of tokens go through one native call: each local reference is freed at once.
        cenv->DeleteLocalRef(bytes);
      } catch (...) {
        javaFailed = true;
      }
    };
    qinglan::CompleteResult out;
    std::string error;
    if (!qinglan::complete(static_cast<int64_t>(id), p, onToken, out, error)) {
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

JNIEXPORT void JNICALL Java_app_qinglan_engine_LlamaNative_abort(JNIEnv* env, jclass, jlong id) {
  guarded(env, [&] { qinglan::abort(static_cast<int64_t>(id)); });
}

JNIEXPORT void JNICALL Java_app_qinglan_engine_LlamaNative_release(JNIEnv* env, jclass, jlong id) {
  guarded(env, [&] {
    std::string error;
    if (!qinglan::release(static_cast<int64_t>(id), error)) throwEngine(env, error);
  });
}

JNIEXPORT void JNICALL Java_app_qinglan_engine_LlamaNative_releaseAll(JNIEnv* env, jclass) {
  guarded(env, [&] { qinglan::releaseAll(); });
}

JNIEXPORT void JNICALL Java_app_qinglan_engine_LlamaNative_setLog(JNIEnv* env, jclass, jboolean on) {
  guarded(env, [&] {
    if (on == JNI_TRUE)
      qinglan::setLog(true, logToJava);
    else
      qinglan::setLog(false, nullptr);
  });
}

}  // extern "C"
