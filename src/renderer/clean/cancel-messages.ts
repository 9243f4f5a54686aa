export const NOTHING_TO_CLEAN = '这些项目已不存在，请重新扫描。';
export const CLEAN_CANCELLED = '已取消，未更改任何数据。';

const CLEAN_CANCEL_TOASTS: Record<string, string> = {
  'nothing-found': NOTHING_TO_CLEAN,
  'risk-ack-required': '高风险项目需要在确认窗口中勾选风险确认。',
  'user-cancelled': CLEAN_CANCELLED,
};

/** The notice for a clean that the back end cancelled. */
export function cleanCancelToast(reason: unknown): string {
  return (typeof reason === 'string' && CLEAN_CANCEL_TOASTS[reason]) || CLEAN_CANCELLED;
}
