import { defineConfig } from "vite";

export default defineConfig({
  build: {
    target: "es2022",
    // Fonts and icons ship inside the build; nothing is fetched from elsewhere.
    assetsInlineLimit: 0,
  },
  worker: {
    // The scanner's detector is a module worker with imports of its own.
    format: "es",
  },
});
