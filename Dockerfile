# The production server (npm run serve): the built app and the device bridge, no local back end.
# Stage one builds both; stage two holds only what they need to run: Node, dist/ and the server's
# file (its libraries are inside it, but for the SQLite driver's native part), run by an
# unprivileged user.

FROM node:20-slim AS build
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --omit=dev --no-audit --no-fund
COPY . .
RUN npm run build

FROM node:20-slim
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080
WORKDIR /app
COPY --from=build /app/dist ./dist
COPY --from=build /app/dist-server ./dist-server
# The one native library: the SQLite driver of push's store in DATA_DIR, loaded only with push on
# and no REDIS_URL.
COPY --from=build /app/node_modules/@libsql ./node_modules/@libsql
USER node
EXPOSE 8080
HEALTHCHECK --interval=15s --timeout=3s --start-period=10s --retries=3 CMD ["node", "-e", "fetch('http://127.0.0.1:'+process.env.PORT+'/healthz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
# Node itself, not npm: the signal to stop must reach the server so it can drain.
CMD ["node", "dist-server/serve.mjs"]
