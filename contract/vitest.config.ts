/*
 * Defines a Vitest project that picks up only `.test.ts` files under `src`.
 */
import { defineProject } from 'vitest/config';

export default defineProject({ test: { name: 'contract', include: ['src/**/*.test.ts'] } });
