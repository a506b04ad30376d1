// The failure type of the on-phone AI road, with its Thai messages.

const MESSAGES: Record<string, string> = {
  LOCAL_KEY_MISSING: 'ยังไม่ได้ตั้งคีย์ Gemini บนเครื่องนี้',
  LOCAL_PROMPT_REQUIRED: 'กรอกชื่อสินค้า / คำสั่งก่อนสร้าง',
  LOCAL_NO_RESULT: 'โมเดลไม่ได้ส่งสคริปต์กลับมา ลองอีกครั้ง',
  LOCAL_NO_IMAGE: 'โมเดลไม่ได้ส่งภาพกลับมา ลองปรับคำสั่งแล้วสร้างใหม่',
  LOCAL_REFERENCE_IMAGE_MISSING: 'สินค้านี้ไม่มีรูปอ้างอิงจาก TikTok จึงยังสร้าง Current Image ไม่ได้',
  LOCAL_REFERENCE_IMAGE_INVALID: 'โหลดรูปสินค้าอ้างอิงไม่สำเร็จ กรุณาดึงสินค้าใหม่แล้วลองอีกครั้ง',
  LOCAL_FILE_TOO_LARGE: 'ไฟล์จากระบบมีขนาดใหญ่เกินขีดจำกัดของแอป',
  LOCAL_RESPONSE_TOO_LARGE: 'คำตอบจาก Gemini มีขนาดใหญ่เกินขีดจำกัดของแอป ลองปรับคำสั่งแล้วสร้างใหม่',
  LOCAL_TOO_MANY_REDIRECTS: 'ดาวน์โหลดไฟล์จาก Google ไม่สำเร็จ',
  LOCAL_HTTP_400: 'คำขอถูกปฏิเสธ (400) — ตรวจคีย์และคำสั่งอีกครั้ง',
  LOCAL_HTTP_403: 'คีย์นี้ไม่มีสิทธิ์ใช้งาน — ตรวจคีย์ Gemini อีกครั้ง',
  LOCAL_HTTP_429:
    'ถูกจำกัดอัตราชั่วคราว (429) — ระบบพัก 30 วิแล้วลองใหม่ให้เองแล้ว ถ้ายังเจออยู่ แปลว่าโควตารายวันของคีย์หมด (หรือเครื่องคอมใช้คีย์ตัวนี้พร้อมกันอยู่) — ลองเปลี่ยนคีย์อีกตัว',
  LOCAL_HTTP_503: 'Gemini ไม่พร้อมใช้งานชั่วคราว ลองอีกครั้ง',
  LOCAL_NETWORK: 'เชื่อมต่ออินเทอร์เน็ตไม่ได้ — เช็คสัญญาณ/ไวไฟ แล้วกดลองใหม่',
  LOCAL_TIMEOUT: 'หมดเวลาเชื่อมต่อ Google (เน็ตช้าหรือไม่นิ่ง) — ลองอีกครั้งได้เลย',
};

/** The Thai text shown for a code; unknown codes read "สร้างไม่สำเร็จ (CODE)". */
export function localEngineMessage(code: string): string {
  // The fallback keeps the code visible, so a status without an entry still reads clearly:
  // LOCAL_HTTP_500 gives "สร้างไม่สำเร็จ (LOCAL_HTTP_500)".
  return MESSAGES[code] ?? `สร้างไม่สำเร็จ (${code})`;
}

/**
 * Carries a stable `code` for callers to branch on and a Thai `message` ready for the screen,
 * which is composed once in the constructor from the code's text and the optional detail.
 */
export class LocalEngineException extends Error {
  readonly code: string;
  readonly detail: string | null;

  /**
   * The detail becomes part of the message, so a caller must remove the key from it first, as
   * `_postJson` does with `redactKey`.
   */
  constructor(code: string, detail: string | null = null) {
    // A null or blank detail becomes an empty string here, so no dangling " · " is left at the end
    // of the message.
    const trimmed = detail?.trim() ?? '';
    super(trimmed ? `${localEngineMessage(code)} · ${trimmed}` : localEngineMessage(code));
    this.name = 'LocalEngineException';
    this.code = code;
    // Keeps the detail as given, untrimmed, and null when there was none.
    this.detail = detail;
  }
}
