import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePorts } from '../test/loopback';
import { waitUntil, type PreviewOptions } from './harness';

/**
 * Real web applications that nobody here wrote, run on loopback for the browser tests from the
 * system's packages (.ci/run installs them): the administration site of Debian's Django (a
 * server-rendered application with a session cookie and CSRF-protected forms posted and
 * redirected) and websocketd's development console (a page that talks over a WebSocket, and
 * refuses a socket whose Origin is not its own host).
 */

/** A running application: where it answers, and how to stop it (the process this file started). */
export interface RealApplication {
  origin: string;
  stop(): Promise<void>;
}

/**
 * Puts the application that `start` starts behind the preview of one describe block: it starts
 * before the block's preview server (register this before the preview) and stops after it. Gives
 * the preview server options, which name the application as upstream once it has started.
 */
export function behindThePreview(
  start: () => Promise<RealApplication>,
  startLimitMs: number,
): NonNullable<PreviewOptions['server']> {
  let application: RealApplication | undefined;
  const serverOptions: NonNullable<PreviewOptions['server']> = {};
  beforeAll(async () => {
    application = await start();
    serverOptions.upstream = `${application.origin}/`;
  }, startLimitMs);
  afterAll(async () => {
    await application?.stop();
  });
  return serverOptions;
}

/** Django's interpreter: the system's Python, where the system's Django lives. */
const systemPython = '/usr/bin/python3';

const settings = `SECRET_KEY = 'e2e-only-secret'
DEBUG = False
ALLOWED_HOSTS = ['127.0.0.1']
ROOT_URLCONF = 'urls'
INSTALLED_APPS = ['django.contrib.admin', 'django.contrib.auth', 'django.contrib.contenttypes',
                  'django.contrib.sessions', 'django.contrib.messages', 'django.contrib.staticfiles']
MIDDLEWARE = ['django.middleware.security.SecurityMiddleware',
              'django.contrib.sessions.middleware.SessionMiddleware',
              'django.middleware.common.CommonMiddleware',
              'django.middleware.csrf.CsrfViewMiddleware',
              'django.contrib.auth.middleware.AuthenticationMiddleware',
              'django.contrib.messages.middleware.MessageMiddleware',
              'django.middleware.clickjacking.XFrameOptionsMiddleware']
TEMPLATES = [{'BACKEND': 'django.template.backends.django.DjangoTemplates', 'APP_DIRS': True,
              'OPTIONS': {'context_processors': ['django.template.context_processors.request',
                                                 'django.contrib.auth.context_processors.auth',
                                                 'django.contrib.messages.context_processors.messages']}}]
DATABASES = {'default': {'ENGINE': 'django.db.backends.sqlite3', 'NAME': 'db.sqlite3'}}
STATIC_URL = '/static/'
USE_TZ = True
`;

const urls = `from django.contrib import admin
from django.urls import path
from django.views.generic import RedirectView

urlpatterns = [path('', RedirectView.as_view(url='/admin/')), path('admin/', admin.site.urls)]
`;

/** The administration site, with one user `admin` whose password is `password`. */
export async function startDjangoAdmin(): Promise<RealApplication> {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvane-django-'));
  writeFileSync(path.join(dir, 'settings.py'), settings);
  writeFileSync(path.join(dir, 'urls.py'), urls);
  const env = {
    ...process.env,
    DJANGO_SETTINGS_MODULE: 'settings',
    PYTHONPATH: dir,
    DJANGO_SUPERUSER_PASSWORD: 'password',
  };
  const manage = (args: string[]) => run(systemPython, ['-m', 'django', ...args], dir, env);
  await manage(['migrate', '--noinput', '-v', '0']);
  await manage(['createsuperuser', '--noinput', '--username', 'admin', '--email', 'admin@example.invalid']);
  const [port] = await freePorts(1);
  // DEBUG off: the development server then leaves static files alone; the admin's pages work without them.
  const server = spawn(systemPython, ['-m', 'django', 'runserver', '--noreload', '--insecure', `127.0.0.1:${port}`], {
    cwd: dir,
    env,
    stdio: 'ignore',
  });
  return started(server, port as number, () => rmSync(dir, { recursive: true, force: true }));
}

/** websocketd's console page at /, echoing every line sent on its WebSocket, for its own origin only. */
export async function startWebSocketConsole(): Promise<RealApplication> {
  const [port] = await freePorts(1);
  const server = spawn(
    'websocketd',
    [`--port=${port}`, '--address=127.0.0.1', '--devconsole', '--sameorigin', '--loglevel=error', 'cat'],
    { stdio: 'ignore' },
  );
  return started(server, port as number, () => undefined);
}

async function started(child: ChildProcess, port: number, cleanUp: () => void): Promise<RealApplication> {
  let exit: string | undefined;
  child.on('exit', (code) => (exit = `exited with ${code}`));
  child.on('error', (error) => (exit = error.message));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await exited;
    }
    cleanUp();
  };
  try {
    await waitUntil(async () => exit !== undefined || (await isListening(port)), 30_000, `port ${port} to listen`);
    if (exit !== undefined) throw new Error(`${child.spawnfile} ${exit}: is its package installed (.ci/run)?`);
  } catch (error) {
    await stop();
    throw error;
  }
  return { origin: `http://127.0.0.1:${port}`, stop };
}

function isListening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} exited with ${code}: ${errors}`)),
    );
  });
}
