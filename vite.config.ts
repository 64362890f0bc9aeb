import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  worker: { format: "es" },
  preview: { port: Number(process.env.PORT ?? 4173), strictPort: true },
});
