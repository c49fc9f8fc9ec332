// The model-file plug-in's Android class on a JVM: test/jvm/ModelFilesTest.java drives it through
// Capacitor's own PluginCall against an HTTP server of its own on 127.0.0.1 that cuts, ignores ranges,
// answers 416, changes the file and sends wrong ranges.
import { execFile } from 'node:child_process';
import { describe, expect, test } from 'vitest';
import { jvmCommand } from '../support/llama/jvm-engine';

describe('the model-file plug-in class on a JVM', () => {
  test('ModelFilesTest passes', { timeout: 180_000 }, async () => {
    // No native library is involved: the class is plain Java over the network and the files.
    const [cmd, ...args] = jvmCommand('ModelFilesTest', [], '.');
    const { code, stdout, stderr } = await new Promise<{ code: number; stdout: string; stderr: string }>(
      (resolve) =>
        execFile(cmd!, args, { timeout: 170_000, maxBuffer: 16 << 20 }, (err, out, errOut) =>
          resolve({
            code: err ? (typeof err.code === 'number' ? err.code : 1) : 0,
            stdout: out,
            stderr: errOut,
          }),
        ),
    );
    const failures = stdout.split('\n').filter((l) => l.startsWith('FAIL'));
    expect(failures, stderr.slice(-2000)).toEqual([]);
    expect(stdout).toMatch(/^\d+ passed, 0 failed$/m);
    expect(code).toBe(0);
  });
});
