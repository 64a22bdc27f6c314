import { defineConfig } from 'vitest/config';
import { BaseSequencer } from 'vitest/node';

type TestFile = Parameters<BaseSequencer['sort']>[0][number];

/**
 * The usual order (files that failed last, then the slowest), but the web-app update tests
 * first. They once failed only after other files had run; the cause was the new worker
 * dropping a lazy chunk the old build still needed (kept now, see sw.ts), not the order. The
 * order stays until enough full runs have passed with the mend.
 */
class UpdateTestsFirst extends BaseSequencer {
  override async sort(files: TestFile[]): Promise<TestFile[]> {
    const sorted = await super.sort(files);
    const first = (f: TestFile) => f.moduleId.endsWith('/pwa.e2e.ts');
    return [...sorted.filter(first), ...sorted.filter((f) => !first(f))];
  }
}

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    // Files share the default service on one port, so they run one after another.
    fileParallelism: false,
    sequence: { sequencer: UpdateTestsFirst },
    testTimeout: 90_000,
    hookTimeout: 120_000,
  },
});
