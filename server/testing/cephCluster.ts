// A throwaway one-node Ceph for tests: a monitor, one BlueStore OSD on a sparse file and
// radosgw (a real S3 server), all on loopback ports picked free, in one temporary folder
// that is removed at the end. Needs Debian's ceph-mon, ceph-osd and radosgw packages.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';

const run = promisify(execFile);
const PROGRAMS = ['ceph-mon', 'ceph-osd', 'radosgw', 'radosgw-admin', 'ceph', 'ceph-authtool', 'monmaptool'];

export interface CephS3 {
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  bucket: string;
  /** A client with the user's credentials, for looking at the bucket from outside the store. */
  client(credentials?: { accessKeyId: string; secretAccessKey: string }): S3Client;
  /** A second key pair of the bucket's user, e.g. to withdraw it while a server uses it. */
  addKey(): Promise<{ accessKeyId: string; secretAccessKey: string }>;
  removeKey(accessKeyId: string): Promise<void>;
  stop(): Promise<void>;
}

/** Why Ceph cannot run here, or undefined when its programs are installed. */
export function cephMissing(): string | undefined {
  const missing = PROGRAMS.filter((name) => !['/usr/bin', '/usr/sbin'].some((dir) => existsSync(join(dir, name))));
  return missing.length ? `Ceph not installed (no ${missing.join(', ')}): apt-get install -y ceph-mon ceph-osd radosgw` : undefined;
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** A run of `count` free loopback ports; Ceph's messenger binds within a range, not to port 0. */
async function freePorts(count: number): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = 20000 + Math.floor(Math.random() * 30000);
    let free = true;
    for (let port = base; port < base + count && free; port++) free = await portFree(port);
    if (free) return base;
  }
  throw new Error('no run of free loopback ports for Ceph');
}

async function until(what: string, check: () => Promise<boolean>, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`Ceph: ${what} not ready after ${ms / 1000} s`);
}

/** Starts the cluster and makes an S3 user and bucket; throws with the daemons' words when it cannot. */
export async function startCephS3(): Promise<CephS3> {
  const missing = cephMissing();
  if (missing) throw new Error(missing);
  const dir = await mkdtemp(join(tmpdir(), 'verdora-ceph-'));
  const conf = join(dir, 'ceph.conf');
  const daemons: ChildProcess[] = [];
  const ceph = (program: string, args: string[]) => run(program, ['-c', conf, ...args], { cwd: dir, timeout: 60_000 });
  const daemon = (program: string, args: string[]) => {
    // In the foreground, so that the processes are this one's children and stopped by their ids.
    const child = spawn(program, ['-c', conf, '-f', ...args], { cwd: dir, stdio: 'ignore' });
    daemons.push(child);
  };
  const stop = async () => {
    await Promise.all(
      daemons.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
            setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
          }),
      ),
    );
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const base = await freePorts(40);
    const monPort = base;
    const rgwPort = base + 1;
    const fsid = randomUUID();
    for (const sub of ['run', 'log', 'mon', 'osd/ceph-0', 'rgw']) await mkdir(join(dir, sub), { recursive: true });
    await writeFile(
      conf,
      [
        '[global]',
        `fsid = ${fsid}`,
        `mon_host = v2:127.0.0.1:${monPort}`,
        'public_addr = 127.0.0.1',
        'cluster_addr = 127.0.0.1',
        'ms_bind_msgr1 = false',
        `ms_bind_port_min = ${base + 2}`,
        `ms_bind_port_max = ${base + 39}`,
        'auth_cluster_required = cephx',
        'auth_service_required = cephx',
        'auth_client_required = cephx',
        'osd_pool_default_size = 1',
        'osd_pool_default_min_size = 1',
        'mon_allow_pool_size_one = true',
        'mon_warn_on_pool_no_redundancy = false',
        'osd_pool_default_pg_num = 8',
        'osd_pool_default_pgp_num = 8',
        'osd_pool_default_pg_autoscale_mode = off',
        'osd_crush_chooseleaf_type = 0',
        `run_dir = ${dir}/run`,
        `log_file = ${dir}/log/$name.log`,
        `admin_socket = ${dir}/run/$name.asok`,
        `pid_file = ${dir}/run/$name.pid`,
        `keyring = ${dir}/$name.keyring`,
        `mon_data = ${dir}/mon/$cluster-$id`,
        `osd_data = ${dir}/osd/$cluster-$id`,
        'osd_memory_target = 536870912',
        '[osd.0]',
        'osd_objectstore = bluestore',
        `bluestore_block_path = ${dir}/osd/block`,
        'bluestore_block_create = true',
        'bluestore_block_size = 8589934592',
        'bluestore_fsck_on_mkfs = false',
        '[client.rgw.a]',
        // Without tcp_nodelay each small reply waited for a delayed ACK here: 45 ms a get instead of 2.
        `rgw_frontends = beast endpoint=127.0.0.1:${rgwPort} tcp_nodelay=1`,
        `rgw_data = ${dir}/rgw`,
        '',
      ].join('\n'),
    );
    const monKeyring = join(dir, 'mon..keyring');
    const adminKeyring = join(dir, 'client.admin.keyring');
    await run('ceph-authtool', ['--create-keyring', monKeyring, '--gen-key', '-n', 'mon.', '--cap', 'mon', 'allow *']);
    await run('ceph-authtool', ['--create-keyring', adminKeyring, '--gen-key', '-n', 'client.admin', '--cap', 'mon', 'allow *', '--cap', 'osd', 'allow *', '--cap', 'mgr', 'allow *']);
    await run('ceph-authtool', [monKeyring, '--import-keyring', adminKeyring]);
    await run('monmaptool', ['--create', '--addv', 'a', `[v2:127.0.0.1:${monPort}]`, '--fsid', fsid, join(dir, 'monmap')]);
    await ceph('ceph-mon', ['--mkfs', '-i', 'a', '--monmap', join(dir, 'monmap'), '--keyring', monKeyring]);
    daemon('ceph-mon', ['-i', 'a']);

    const osdUuid = randomUUID();
    const id = (await ceph('ceph', ['--connect-timeout', '30', 'osd', 'new', osdUuid])).stdout.trim();
    if (id !== '0') throw new Error(`Ceph: expected OSD 0, got ${JSON.stringify(id)}`);
    const osdKeyring = join(dir, 'osd.0.keyring');
    await run('ceph-authtool', ['--create-keyring', osdKeyring, '--gen-key', '-n', 'osd.0']);
    await ceph('ceph', ['auth', 'add', 'osd.0', 'osd', 'allow *', 'mon', 'allow profile osd', '-i', osdKeyring]);
    await ceph('ceph-osd', ['-i', '0', '--mkfs', '--osd-uuid', osdUuid]);
    daemon('ceph-osd', ['-i', '0']);
    await until('the OSD', async () => (await ceph('ceph', ['osd', 'stat'])).stdout.includes('1 up'));

    await ceph('ceph', ['auth', 'get-or-create', 'client.rgw.a', 'mon', 'allow rw', 'osd', 'allow rwx', '-o', join(dir, 'client.rgw.a.keyring')]);
    daemon('radosgw', ['-n', 'client.rgw.a']);
    const endpoint = `http://127.0.0.1:${rgwPort}`;
    await until('radosgw', async () => (await fetch(endpoint)).status > 0, 90_000);

    const accessKeyId = randomBytes(10).toString('hex').toUpperCase();
    const secretAccessKey = randomBytes(20).toString('base64url');
    await ceph('radosgw-admin', ['user', 'create', '--uid=verdora', '--display-name=Verdora tests', `--access-key=${accessKeyId}`, `--secret-key=${secretAccessKey}`]);
    const region = 'us-east-1';
    const client = (credentials = { accessKeyId, secretAccessKey }) =>
      new S3Client({ endpoint, region, forcePathStyle: true, credentials });
    const bucket = 'verdora-test';
    const admin = client();
    await admin.send(new CreateBucketCommand({ Bucket: bucket }));
    admin.destroy();
    const addKey = async () => {
      const key = { accessKeyId: randomBytes(10).toString('hex').toUpperCase(), secretAccessKey: randomBytes(20).toString('base64url') };
      await ceph('radosgw-admin', ['key', 'create', '--uid=verdora', '--key-type=s3', `--access-key=${key.accessKeyId}`, `--secret-key=${key.secretAccessKey}`]);
      return key;
    };
    const removeKey = async (id: string) => {
      await ceph('radosgw-admin', ['key', 'rm', '--uid=verdora', '--key-type=s3', `--access-key=${id}`]);
    };
    return { endpoint, region, accessKeyId, secretAccessKey, bucket, client, addKey, removeKey, stop };
  } catch (error) {
    const logs = await Promise.all(
      ['mon.a', 'osd.0', 'client.rgw.a'].map((name) => readFile(join(dir, 'log', `${name}.log`), 'utf8').then((t) => t.split('\n').slice(-5).join('\n'), () => '')),
    );
    await stop();
    const e = error as { stderr?: string; message: string };
    throw new Error(`Ceph test cluster did not start: ${e.stderr?.trim() || e.message}\n${logs.filter(Boolean).join('\n')}`, { cause: error });
  }
}
