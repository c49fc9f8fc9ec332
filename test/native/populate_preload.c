// Preloaded under qemu-user for the memory benchmark: qemu ignores MAP_POPULATE, which a real kernel
// honours by faulting the whole mapping in at once. This reads one byte of every page of such a
// mapping right after it is made, so that the resident set counts what it would on a phone.
#define _GNU_SOURCE
#include <dlfcn.h>
#include <stddef.h>
#include <sys/mman.h>
#include <sys/types.h>
#include <unistd.h>

typedef void* (*mmap_fn)(void*, size_t, int, int, int, off_t);

static void populate(void* addr, size_t len, int prot) {
  if (addr == MAP_FAILED || !(prot & PROT_READ)) return;
  const size_t page = (size_t)sysconf(_SC_PAGESIZE);
  volatile const unsigned char* p = (volatile const unsigned char*)addr;
  unsigned char sink = 0;
  for (size_t off = 0; off < len; off += page) sink ^= p[off];
  (void)sink;
}

void* mmap(void* addr, size_t len, int prot, int flags, int fd, off_t off) {
  static mmap_fn real = NULL;
  if (real == NULL) real = (mmap_fn)dlsym(RTLD_NEXT, "mmap");
  void* out = real(addr, len, prot, flags, fd, off);
  if (flags & MAP_POPULATE) populate(out, len, prot);
  return out;
}

void* mmap64(void* addr, size_t len, int prot, int flags, int fd, off_t off) { return mmap(addr, len, prot, flags, fd, off); }
