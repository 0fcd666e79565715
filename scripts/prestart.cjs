// The step `npm start` runs before the server: a fresh build of the app and the server where the
// development tools are installed; on a production install (`npm install --omit=dev`) the build
// made earlier with `npm run build`, which must then be there.
const { execSync } = require('node:child_process')
const { existsSync } = require('node:fs')
const { join } = require('node:path')

const root = join(__dirname, '..')
let tools = true
try {
  require.resolve('vite', { paths: [root] })
} catch {
  tools = false
}

if (tools) {
  execSync('npm run build', { cwd: root, stdio: 'inherit' })
} else if (existsSync(join(root, 'dist/server/server.js')) && existsSync(join(root, 'dist/www/index.html'))) {
  console.log('No build tools installed: serving the build in dist/ as it is.')
} else {
  console.error('No build tools installed and no build in dist/: run `npm ci && npm run build` first.')
  process.exit(1)
}
