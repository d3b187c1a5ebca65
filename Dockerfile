# The server with the built app, as a non-root user. Data (SQLite file, generated secret,
# uploads, mail outbox, backups) lives in the /data volume; set DATABASE_URL for PostgreSQL.
# A supported Node LTS here; the project itself still runs on Node 20.
ARG NODE_IMAGE=node:24-bookworm-slim

# Build the app and the server (to JavaScript) with the full (dev) install.
FROM ${NODE_IMAGE} AS build
WORKDIR /app
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build

# What runs in production: the dependencies only (no TypeScript, no tsx, no esbuild).
FROM ${NODE_IMAGE} AS runtime-packages
WORKDIR /app
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --omit=dev --no-audit --no-fund && npm cache clean --force

FROM ${NODE_IMAGE}
# pg_dump and pg_restore of the database's own major version, for `npm run admin -- backup`
# and `restore` (Debian's own client is older than compose.yaml's PostgreSQL): from
# PostgreSQL's apt repository, checked against the signing key Debian's postgresql-common ships.
ARG PG_MAJOR=16
RUN apt-get update && apt-get install -y --no-install-recommends ca-certificates postgresql-common \
  && /usr/share/postgresql-common/pgdg/apt.postgresql.org.sh -y \
  && apt-get install -y --no-install-recommends "postgresql-client-${PG_MAJOR}" \
  && rm -rf /var/lib/apt/lists/*
ENV NODE_ENV=production KELVARA_DATA=/data PORT=8100 HOST=0.0.0.0
WORKDIR /app
COPY --from=runtime-packages /app/node_modules ./node_modules
COPY package.json package-lock.json ./
COPY server/run.js server/build.js ./server/
COPY server/assets ./server/assets
COPY --from=build /app/server/dist ./server/dist
COPY --from=build /app/dist ./dist
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8100
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s \
  CMD node -e "fetch('http://127.0.0.1:' + process.env.PORT + '/apps/api/health/').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"
CMD ["node", "server/run.js", "main"]
