// A captive portal: on a public Wi-Fi every address answers the portal's
// sign-in page (200, HTML) until the user signs in to the network.
import type { SandboxAdmin } from '../../sandbox/admin_client';

export const PORTAL_CONTENT_TYPE = 'text/html; charset=utf-8';
export const PORTAL_PAGE =
  '<!doctype html><title>Free Wi-Fi</title><form action="/accept"><button>ยอมรับ</button></form>';

/** What a screen shows for such an answer (the shared text of RESPONSE_NOT_JSON). */
export const UNREADABLE = 'อ่านข้อมูลจากเซิร์ฟเวอร์ไม่ได้ หากใช้ Wi-Fi สาธารณะ กรุณาเข้าสู่ระบบของเครือข่ายนั้นก่อน แล้วลองใหม่';

/** From now on the sandbox answers `method path` of `account` (an e-mail) with the portal's page. */
export async function portalAnswers(
  admin: SandboxAdmin,
  account: string,
  path: string,
  method = 'GET',
): Promise<void> {
  await admin.addFault({
    path,
    method,
    account,
    kind: 'respond',
    status: 200,
    rawBody: PORTAL_PAGE,
    headers: { 'content-type': PORTAL_CONTENT_TYPE },
  });
}
