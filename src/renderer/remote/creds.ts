// The window-wide remote state: the credentials of the last successful connect (in memory
// only, never stored or logged), the target panel and the pending remote path of a reopen.
import type { RemoteTarget } from '../../shared/messages';
import type { RemoteFollowConfig } from '../state';
import type { RemoteProtocol } from '../panels/history';

export interface RemoteCreds {
  protocol: RemoteProtocol;
  host: string;
  port: number;
  username: string;
  password: string;
}

export const remote = {
  ftpCreds: null as RemoteCreds | null,
  ftpTargetPanelId: null as number | null,
  browserSelectedPath: null as string | null,
  pendingFtpPath: null as string | null,
};

/** The request target for a path: an SSH account is browsed and read over SFTP. */
export function targetOf(c: RemoteCreds | RemoteFollowConfig, path: string): RemoteTarget {
  return {
    protocol: c.protocol === 'ssh' ? 'sftp' : c.protocol,
    host: c.host,
    port: c.port,
    username: c.username,
    password: c.password,
    path,
  };
}
