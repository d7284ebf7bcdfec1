/*
 * Declares the `bibledb` Vitest project, which runs the `*.test.ts` files under `src`.
 */
import { defineProject } from 'vitest/config';

export default defineProject({ test: { name: 'bibledb', include: ['src/**/*.test.ts'] } });
