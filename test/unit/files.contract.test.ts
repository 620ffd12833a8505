import { describe, it } from 'vitest';
import { FILES_CASES } from '../contract/files.cases';
import { InMemoryFiles } from '../fakes/platform';

// The same cases run against the origin file system in Chromium (test/e2e/files.spec.ts).
describe('Files contract: the in-memory fake', () => {
  for (const c of FILES_CASES) it(c.name, () => c.run(new InMemoryFiles()));
});
