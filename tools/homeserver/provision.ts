import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('./provision.sh', import.meta.url));

/**
 * Runs provision.sh: builds the Synapse chroot the first time, a no-op afterwards.
 * Its progress lines go to our stdout; a failure rejects with the script's error lines.
 */
export function provisionSynapse(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('bash', [SCRIPT], { stdio: ['ignore', 'inherit', 'pipe'] });
    let errors = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      errors += chunk;
    });
    child.once('error', reject);
    child.once('close', (code, signal) => {
      if (code === 0) {
        resolve();
        return;
      }
      const how = code !== null ? `exit code ${code}` : `signal ${signal}`;
      const detail = errors.trim().split('\n').slice(-20).join('\n');
      reject(new Error(`provision.sh failed with ${how}${detail ? `:\n${detail}` : ''}`));
    });
  });
}
