// pm2: the three processes nginx.conf lists, on 127.0.0.1:3001-3003, from the app's folder (built
// there with npm run build).
//   pm2 start deploy/ecosystem.config.cjs && pm2 save
// A rolling restart, one process after another; each waits until the new process is ready:
//   for port in 3001 3002 3003; do pm2 reload sorvani-$port; done
// The settings are in /etc/sorvani/env (deploy/.env.example).
const PORTS = [3001, 3002, 3003]

module.exports = {
  apps: PORTS.map((port) => ({
    name: `sorvani-${port}`,
    cwd: '/srv/sorvani',
    // the server as `npm run build` built it, plain JavaScript: no transpiler in the process
    script: 'dist-server/main.js',
    // node reads the file itself; PORT below wins over a PORT in the file. The flag and the malloc
    // setting are npm start's (scripts/build-server.mjs says why)
    node_args: ['--env-file=/etc/sorvani/env', '--heap-growing-percent=100'],
    // one process per port, so that nginx's upstream sees each and passes over the one restarting
    exec_mode: 'fork',
    env: { PORT: String(port), MALLOC_MMAP_THRESHOLD_: '131072' },
    // online once the server sends 'ready' after it listens, not when it has merely started
    wait_ready: true,
    listen_timeout: 60_000,
    // SIGTERM: /readyz turns 503, DRAIN_MS (5 s) of serving, then up to SHUTDOWN_TIMEOUT_MS (10 s)
    // for the requests in flight; SIGKILL only after both and a margin
    kill_signal: 'SIGTERM',
    kill_timeout: 20_000,
    autorestart: true,
    restart_delay: 2_000,
    time: true,
  })),
}
