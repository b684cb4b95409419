import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['test/**/*.test.{ts,tsx}'],
    environment: 'node',
    // Dates without a zone are read as local time; pin the zone so tests mean the same everywhere.
    env: { TZ: 'Africa/Kigali' },
  },
});
