// Hot reload: the backend on 8080 (the local demo: demo data and sandboxes unless DEMO / SANDBOX say otherwise)
// and Vite on 5173, which forwards the API to it. Ctrl-C stops both.
import { spawn } from 'node:child_process'

const run = args => spawn(process.execPath, args, { stdio: 'inherit' })
const children = [
  run(['--import', 'tsx', 'server/main.ts', '--demo']),
  run(['node_modules/vite/bin/vite.js']),
]
const stop = () => { for (const c of children) c.kill('SIGTERM') }
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const c of children) c.on('exit', code => { if (code) { stop(); process.exitCode = code } })
