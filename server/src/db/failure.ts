/** Why the database named by NORLIN_DATABASE_URL cannot be used, in one line for the operator; null for other faults. */
export function databaseFailure(err: unknown, databaseUrl: string | null): string | null {
  if (databaseUrl === null) return null;
  let u: URL | null = null;
  try {
    u = new URL(databaseUrl);
  } catch {
    // the settings checked it; keep the cause without the names
  }
  const host = u ? `${u.hostname}:${u.port || '5432'}` : '';
  const user = u ? decodeURIComponent(u.username) : '';
  const name = u ? decodeURIComponent(u.pathname.replace(/^\//, '')) : '';
  // the driver's error may lie under the migration's
  for (let e: unknown = err, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const { code, message } = e as { code?: string; message?: string };
    const text = message ?? '';
    const cause = (() => {
      switch (code) {
        case 'ECONNREFUSED': return `无法连接数据库服务器 ${host}（连接被拒绝，服务器未启动或端口不对）`;
        case 'ENOTFOUND':
        case 'EAI_AGAIN': return `找不到数据库服务器 ${u?.hostname ?? ''}`;
        case 'ETIMEDOUT':
        case 'EHOSTUNREACH':
        case 'ENETUNREACH': return `连接数据库服务器 ${host} 超时`;
        case '28P01': return `用户 ${user} 的密码错误（或该用户不存在）`;
        case '28000': return `用户 ${user} 不存在或不允许登录`;
        case '3D000': return `数据库 ${name} 不存在`;
        case '42501': return `用户 ${user} 没有在数据库 ${name} 中建表的权限（请让该用户成为数据库的所有者）`;
        default: break;
      }
      if (/timeout/i.test(text) && /connect/i.test(text)) return `连接数据库服务器 ${host} 超时`;
      if (/password must be a string|SASL/i.test(text)) return `服务器要求用户 ${user} 提供密码`;
      if (/terminated|ECONNRESET/i.test(text)) return `数据库服务器 ${host} 断开了连接`;
      return null;
    })();
    if (cause) return `NORLIN_DATABASE_URL：${cause}`;
  }
  return null;
}
