// Serves the built app until the API routes are in place.
import { fileURLToPath } from "node:url";
import path from "node:path";
import Fastify from "fastify";
import fastifyStatic from "@fastify/static";

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? "127.0.0.1";
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../app/dist");

const app = Fastify({ logger: { level: process.env.LOG_LEVEL ?? "info" } });
await app.register(fastifyStatic, { root });
await app.listen({ port, host });
console.log(`Tenant app: http://${host}:${port}/`);
