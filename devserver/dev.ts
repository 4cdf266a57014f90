import { createServer } from "vite";

// `npm run dev`: Vite's dev server with hot reload. The local peers join it as they are added.
const vite = await createServer({
  server: { host: "127.0.0.1", port: Number(process.env.VUSK_PORT ?? 5173) },
});
await vite.listen();
vite.printUrls();
