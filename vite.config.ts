import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The window's page: built into dist/ui, which the shells serve or load as files.
export default defineConfig({
  root: "src/ui",
  base: "./",
  plugins: [react(), tailwindcss()],
  build: { outDir: "../../dist/ui", emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
