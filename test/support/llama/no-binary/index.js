// No binaries here: the loader takes a missing folder as "this build is not installed".
export function getBinsDir() {
  return {};
}
