// Asking an operator for a reason (a rejection, a refused withdrawal) before the action is sent.
import { ElMessageBox } from 'element-plus';

/** The reason typed, or null when the operator cancelled. */
export async function askReason(title: string, label = '驳回理由'): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(`${label}（会以消息告知对方）`, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputType: 'textarea',
      inputValidator: (v: string) => (v && v.trim() ? true : `请填写${label}`),
    });
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

export async function confirmAction(text: string, title = '请确认'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      type: 'warning',
    });
    return true;
  } catch {
    return false;
  }
}
