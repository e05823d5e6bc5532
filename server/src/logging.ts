/**
 * What the request log may hold: the request line without secrets. Tokens travel in the
 * Authorization header and in the "authToken" query; both are masked here and by pino's
 * redaction, and bodies (passwords, photos) are never logged.
 */
import type { FastifyRequest } from "fastify";

const SECRET_QUERY = /([?&](?:authToken|token|code|code_verifier|access_token|password|client_secret|oAuthToken)=)[^&?#]*/gi;

export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, "$1[redacted]");
}

export const redactPaths = [
  "req.headers.authorization",
  "req.headers.cookie",
  "headers.authorization",
  "headers.cookie",
  "*.password",
  "*.old_password",
  "*.new_password",
  "*.sec_password",
  "*.token",
  "*.oAuthToken",
  "*.access_token",
  "*.authToken",
  "*.code_verifier",
  "*.client_secret",
  "*.photo",
  "*.image",
  "*.base64",
];

export const serializers = {
  req(request: FastifyRequest) {
    return {
      method: request.method,
      url: redactUrl(request.url),
      host: request.host,
      remoteAddress: request.ip,
    };
  },
};
