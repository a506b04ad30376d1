// The one line both the library and the jobs screen show when part of a service
// answer could not be read: the rest of the list stays on screen.

export function unreadableNotice(count: number): string {
  return `ข้อมูลจากเซิร์ฟเวอร์ ${count} รายการอ่านไม่ได้ จึงไม่ได้แสดง · รายการอื่นแสดงตามปกติ`;
}
