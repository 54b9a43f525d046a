# Zorva's server and the app it serves, in three stages: the build with every dependency; the
# production install (the server's packages and the project's Node.js 24, nothing of the app's
# build tools or browser packages); then a plain Debian runtime carrying that one Node.js, run as a
# user of its own. docker build -t zorva . && docker run -p 8080:8080 zorva
FROM node:24-bookworm-slim AS build
WORKDIR /src
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build

FROM node:24-bookworm-slim AS production-install
WORKDIR /opt/zorva
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/
RUN npm ci --omit=dev --no-audit --no-fund

# The runtime's only Node.js is the project's (node_modules/.bin/node, the one the tests ran on,
# with the time-zone data the server checks), not the build images' own.
FROM debian:bookworm-slim AS runtime
WORKDIR /opt/zorva
COPY --from=production-install /opt/zorva ./
COPY --from=build /src/app/dist app/dist
COPY --from=build /src/server/dist server/dist
COPY server/migrations server/migrations
COPY server/db server/db
RUN useradd --system --home-dir /var/lib/zorva --create-home zorva
USER zorva
ENV HOST=0.0.0.0 PORT=8080 ZORVA_DATA_DIR=/var/lib/zorva ZORVA_DEMO=0
VOLUME /var/lib/zorva
EXPOSE 8080
HEALTHCHECK --interval=10s --timeout=3s --start-period=30s --retries=3 \
  CMD ["node_modules/.bin/node", "-e", "fetch('http://127.0.0.1:' + process.env.PORT + '/api/ready').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# The server itself is the first process, so that the container's signals reach it.
CMD ["node_modules/.bin/node", "--no-memory-protection-keys", "--no-wasm-code-gc", "server/dist/src/main.js"]
