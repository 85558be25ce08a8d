// Debian's nginx with the site file the operator installs (deploy/nginx.conf), in a
// folder of its own: only the instances' ports and the listening address are changed,
// as the README tells the operator to change them.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { REPO_DIR, freePort, tempDir } from './server-process.js';

/** nginx's path, or null where it is not installed. */
export function nginxBinary(): string | null {
  for (const candidate of [process.env.NGINX_PATH, '/usr/sbin/nginx']) if (candidate && fs.existsSync(candidate)) return candidate;
  try {
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** deploy/nginx.conf with our instances in its upstream and our address to listen on; `extra` goes into its server block. */
export function siteConfig(ports: number[], listenPort: number, extra = ''): string {
  const site = fs.readFileSync(path.join(REPO_DIR, 'deploy/nginx.conf'), 'utf8');
  const servers = ports.map((p) => `    server 127.0.0.1:${p} max_fails=3 fail_timeout=10s;`).join('\n');
  let placed = false;
  const lines = site.split('\n').flatMap((line) => {
    if (/^\s*server 127\.0\.0\.1:\d+/.test(line)) {
      if (placed) return [];
      placed = true;
      return [servers];
    }
    if (/^\s*listen \[::\]:80;/.test(line)) return [];
    if (/^\s*listen 80;/.test(line)) return [`    listen 127.0.0.1:${listenPort};`];
    return [line];
  });
  if (!placed) throw new Error('deploy/nginx.conf has no upstream server lines to replace');
  const text = lines.join('\n');
  return extra ? text.replace(/(\n\s*location \/ \{)/, `\n${extra}\n$1`) : text;
}

export interface Proxy {
  port: number;
  url: string;
  dir: string;
  stop(): Promise<void>;
}

function connectable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

export async function startNginx(ports: number[], opts: { extra?: string; workers?: number | 'auto' } = {}): Promise<Proxy> {
  const bin = nginxBinary();
  if (!bin) throw new Error('nginx is not installed');
  const dir = tempDir('wl-nginx-');
  const port = await freePort();
  fs.writeFileSync(path.join(dir, 'site.conf'), siteConfig(ports, port, opts.extra));
  // the main file Debian's /etc/nginx/nginx.conf would be, with every path in our folder
  const root = process.getuid?.() === 0;
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    `${root ? 'user root;\n' : ''}worker_processes ${opts.workers ?? 2};
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  include ${dir}/site.conf;
}
`,
  );
  const child: ChildProcess = spawn(bin, ['-p', dir, '-c', `${dir}/nginx.conf`, '-e', `${dir}/error.log`], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (let i = 0; !(await connectable(port)); i++) {
    if (child.exitCode !== null || i > 100) {
      const log = fs.existsSync(`${dir}/error.log`) ? fs.readFileSync(`${dir}/error.log`, 'utf8') : '';
      child.kill('SIGKILL');
      throw new Error(`nginx did not start: ${stderr}${log}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    dir,
    async stop() {
      if (child.exitCode === null) child.kill('SIGQUIT');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
