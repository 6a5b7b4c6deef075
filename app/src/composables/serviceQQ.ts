import { setClipboardData } from '@/platform/clipboard';
import { modal, toast } from '@/platform/ui';

/**
 * The customer-service dialog of the settings page and the seller's order detail: the QQ number
 * with the working hours, and "复制QQ号", which copies it with this dialog's own toast.
 */
export async function contactService(number: string): Promise<void> {
  const copy = await modal({
    title: '联系客服',
    content: `客服QQ：${number}\n工作时间：周一到周六 9:00~18:00`,
    confirmText: '复制QQ号',
  });
  if (!copy) return;
  const copied = await setClipboardData({ data: number, showToast: false });
  void toast(copied ? '复制成功' : '复制失败，请手动记下QQ号');
}
