import { defineConfig, mergeConfig } from 'vitest/config';
import { shopConfig } from './vite.config.ts';

export default mergeConfig(
  shopConfig(false),
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'client',
            include: ['src/**/*.test.ts', 'protocol/**/*.test.ts', 'test/**/*.test.ts'],
            exclude: ['**/*.node.test.ts', '**/node_modules/**'],
            environment: 'happy-dom',
            setupFiles: ['test/setup.ts'],
            // Vant's and Element Plus's style entries import .css from node_modules: let Vite
            // handle them, so that windows and the office's sections mount alike.
            server: { deps: { inline: ['vant', 'element-plus'] } },
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            // Tools that run on node (lint of the window recipe) go with the server's tests.
            include: ['server/**/*.test.ts', 'test/**/*.node.test.ts'],
            environment: 'node',
            globalSetup: ['server/test-setup.ts'],
          },
        },
      ],
    },
  }),
);
