// A small ext4 disk on a loop device, for tests of what survives a power cut. `powerCut()` copies
// the disk's backing file as it is at that moment: it holds what the file system has written
// out (everything synced, and whatever the kernel happened to write back), not what still sits
// in the page cache, which a power cut would lose. The copy is then mounted as a disk of its
// own, as after the restart (ext4 replays its journal). Needs root, losetup, mkfs.ext4 and mount.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Why loop disks cannot be made here, or null when they can. */
export function loopDiskProblem(): string | null {
  if (process.getuid?.() !== 0) return 'needs root';
  for (const tool of ['losetup', 'mkfs.ext4', 'mount', 'umount']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `needs ${tool}`;
  }
  const probe = mkdtempSync(path.join(os.tmpdir(), 'pos-loop-probe-'));
  try {
    const disk = mountImage(makeImage(probe, 16), path.join(probe, 'mnt'));
    disk.unmount();
    return null;
  } catch (e) {
    return `cannot mount a loop device here (${(e as Error).message.split('\n')[0]})`;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

function makeImage(dir: string, megabytes: number): string {
  const image = path.join(dir, 'disk.img');
  execFileSync('truncate', ['-s', `${megabytes}M`, image]);
  execFileSync('mkfs.ext4', ['-q', '-F', image]);
  return image;
}

interface Mounted {
  image: string;
  mountPoint: string;
  unmount(): void;
}

function mountImage(image: string, mountPoint: string): Mounted {
  mkdirSync(mountPoint, { recursive: true });
  const device = execFileSync('losetup', ['--find', '--show', image], { encoding: 'utf8' }).trim();
  try {
    execFileSync('mount', [device, mountPoint]);
  } catch (e) {
    spawnSync('losetup', ['-d', device]);
    throw e;
  }
  let mounted = true;
  return {
    image,
    mountPoint,
    unmount() {
      if (!mounted) return;
      mounted = false;
      // Lazily: a process killed a moment ago may still hold a file open.
      spawnSync('umount', ['-l', mountPoint]);
      spawnSync('losetup', ['-d', device]);
    },
  };
}

export interface LoopDisk {
  mountPoint: string;
  /** The disk as a power cut would leave it, mounted at a folder of its own. */
  powerCut(): LoopDisk;
  /** Unmounts and deletes this disk and every copy made of it. */
  dispose(): void;
}

export function makeLoopDisk(megabytes = 512): LoopDisk {
  const root = mkdtempSync(path.join(os.tmpdir(), 'pos-loop-'));
  // Started as root, the embedded PostgreSQL runs as another user, who must reach the disk.
  chmodSync(root, 0o755);
  const disks: Mounted[] = [];
  const wrap = (m: Mounted): LoopDisk => ({
    mountPoint: m.mountPoint,
    powerCut() {
      const n = disks.length;
      const copy = path.join(root, `cut-${n}.img`);
      copyFileSync(m.image, copy);
      const next = mountImage(copy, path.join(root, `mnt-${n}`));
      disks.push(next);
      return wrap(next);
    },
    dispose() {
      for (const d of disks.splice(0).reverse()) d.unmount();
      rmSync(root, { recursive: true, force: true });
    },
  });
  const first = mountImage(makeImage(root, megabytes), path.join(root, 'mnt-main'));
  disks.push(first);
  return wrap(first);
}
