/** What a system error code means, for the codes a file operation commonly meets. */
const SYSTEM_ERROR_SENTENCES: Readonly<Record<string, string>> = {
  EEXIST: '目标位置已有同名文件或文件夹',
  EROFS: '所在磁盘为只读',
  ENOENT: '文件或文件夹已不存在',
  ENOTEMPTY: '目标文件夹不为空',
  ENOTDIR: '路径中有一项不是文件夹',
  EISDIR: '目标是文件夹',
  EMFILE: '打开的文件过多',
  EIO: '磁盘读写出错',
};

/** Descriptor paths name held folders; the user is shown the names they know instead. */
const DESCRIPTOR_PATH = /^\/(proc\/self|dev)\/fd\//u;

/** An error raised by a system call, whose own text is Node's English. */
export function isSystemError(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).syscall === 'string';
}

/** A system error in Chinese: what happened, the path it happened to, and the code in parentheses. */
export function systemErrorSentence(error: NodeJS.ErrnoException): string {
  const code = error.code ?? 'EIO';
  const what = SYSTEM_ERROR_SENTENCES[code] ?? '文件操作失败';
  const where = typeof error.path === 'string' && !DESCRIPTOR_PATH.test(error.path) ? `：${error.path}` : '';
  return `${what}${where}（${code}）。`;
}
