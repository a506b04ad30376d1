// Made-up marketplace products. TikTok's come in TikTok's own mixed shapes
// (keys of several spellings, some with a "price" object, some with only a
// numeric "product_id"), as the app must read them; Shopee's in the shape of a
// shop's item list.

export interface CatalogueItem {
  id: string;
  title: string;
  price: string;
  commission: string;
  category: string;
  stock: number;
}

const ITEMS: [string, string, string, string][] = [
  ['ครีมกันแดด SPF50 PA++++ 50ml', '259.00', '12%', 'ความงาม'],
  ['เซรั่มวิตามินซี เข้มข้น 30ml', '390.00', '15%', 'ความงาม'],
  ['กระเป๋าผ้าแคนวาส ใส่โน้ตบุ๊ก', '199.00', '10%', 'แฟชั่น'],
  ['กระทะเคลือบหินอ่อน 28 ซม.', '459.00', '8%', 'เครื่องครัว'],
  ['หม้อทอดไร้น้ำมัน 4.5 ลิตร', '1290.00', '6%', 'เครื่องใช้ไฟฟ้า'],
  ['แก้วเก็บความเย็น สแตนเลส 900ml', '289.00', '11%', 'เครื่องครัว'],
  ['ลิปทินท์ เนื้อแมตต์ ติดทน', '159.00', '14%', 'ความงาม'],
  ['รองเท้าผ้าใบ น้ำหนักเบา', '690.00', '9%', 'แฟชั่น'],
  ['พัดลมพกพา ชาร์จ USB', '249.00', '12%', 'เครื่องใช้ไฟฟ้า'],
  ['ชุดมีดทำครัว 6 ชิ้น พร้อมแท่นวาง', '549.00', '10%', 'เครื่องครัว'],
  ['ผ้าห่มนาโน นุ่มพิเศษ', '329.00', '13%', 'ของใช้ในบ้าน'],
  ['หูฟังบลูทูธ ตัดเสียงรบกวน', '890.00', '7%', 'อิเล็กทรอนิกส์'],
  ['สบู่สมุนไพร ขมิ้นน้ำผึ้ง', '89.00', '18%', 'ความงาม'],
  ['กล่องข้าวแก้ว 3 ช่อง เข้าไมโครเวฟได้', '199.00', '12%', 'เครื่องครัว'],
  ['เสื่อโยคะ TPE หนา 6 มม.', '390.00', '11%', 'กีฬา'],
  ['ไฟ LED ติดห้อง เปลี่ยนสีได้', '229.00', '15%', 'ของใช้ในบ้าน'],
  ['ขวดน้ำบอกเวลา 2 ลิตร', '159.00', '16%', 'กีฬา'],
  ['แชมพูสูตรอ่อนโยน 400ml', '179.00', '14%', 'ความงาม'],
  ['เคสโทรศัพท์ กันกระแทก', '129.00', '20%', 'อิเล็กทรอนิกส์'],
  ['ที่ชาร์จไร้สาย 15W', '399.00', '10%', 'อิเล็กทรอนิกส์'],
  ['หมอนยางพารา รองรับต้นคอ', '590.00', '9%', 'ของใช้ในบ้าน'],
  ['เครื่องปั่นพกพา 350ml', '459.00', '10%', 'เครื่องใช้ไฟฟ้า'],
  ['ถุงเท้าข้อสั้น แพ็ก 5 คู่', '99.00', '18%', 'แฟชั่น'],
  ['น้ำหอมกลิ่นดอกไม้ 30ml', '490.00', '13%', 'ความงาม'],
];

export const TIKTOK_CATALOGUE: CatalogueItem[] = ITEMS.map(([title, price, commission, category], i) => ({
  id: String(1729380000000000000n + BigInt(i * 7919)),
  title,
  price,
  commission,
  category,
  stock: 20 + ((i * 37) % 480),
}));

/** Stored in place of the media host's origin, whose port changes between starts. */
export const MEDIA_MARK = 'sandbox-media:';

/** Puts the media host's present origin in place of MEDIA_MARK. */
export function resolveMedia(mediaOrigin: string, value: unknown): unknown {
  if (typeof value === 'string')
    return value.startsWith(MEDIA_MARK) ? mediaOrigin + value.slice(MEDIA_MARK.length) : value;
  if (Array.isArray(value)) return value.map((v) => resolveMedia(mediaOrigin, v));
  return value;
}

export function tiktokImage(mediaOrigin: string, id: string): string {
  return `${mediaOrigin}/products/tiktok/${id}.png`;
}

/**
 * Older listings with short ids, which TikTok's answers carry as JSON numbers
 * (small enough to stay exact); the long ids above always come as text.
 */
export const TIKTOK_SHORT_ID_ITEMS: CatalogueItem[] = [
  {
    id: '7301000000001',
    title: 'ที่วางโทรศัพท์ในรถ',
    price: '149.00',
    commission: '15%',
    category: 'อิเล็กทรอนิกส์',
    stock: 80,
  },
  {
    id: '7301000000002',
    title: 'ถุงผ้ารักษ์โลก',
    price: '59.00',
    commission: '20%',
    category: 'ของใช้ในบ้าน',
    stock: 300,
  },
  {
    id: '7301000000003',
    title: 'แปรงแต่งหน้า ชุด 5 ชิ้น',
    price: '219.00',
    commission: '14%',
    category: 'ความงาม',
    stock: 45,
  },
];

/** Every product the affiliate search can find, a short-id one after every seven others. */
export const TIKTOK_SEARCHABLE: CatalogueItem[] = TIKTOK_CATALOGUE.flatMap((item, i) => {
  const extra = i % 8 === 7 ? TIKTOK_SHORT_ID_ITEMS[(i - 7) / 8] : undefined;
  return extra ? [item, extra] : [item];
});

/** The product as TikTok's API shapes it; the shapes come in turn, as real answers mix them. */
export function tiktokShape(item: CatalogueItem, mediaOrigin: string): Record<string, unknown> {
  const image = tiktokImage(mediaOrigin, item.id);
  if (TIKTOK_SHORT_ID_ITEMS.includes(item)) {
    // Only the id, as a number, a blank name and a price object: the sparsest shape seen.
    return { product_id: Number(item.id), product_name: '', price: { amount: item.price, currency: 'THB' } };
  }
  switch (TIKTOK_CATALOGUE.indexOf(item) % 3) {
    case 0:
      return {
        product_id: item.id,
        title: item.title,
        price: { amount: item.price, currency: 'THB' },
        commission_rate: item.commission,
        category_name: item.category,
        main_image_url: image,
        stock: item.stock,
      };
    case 1:
      return {
        id: item.id,
        product_name: item.title,
        sales_price: `฿${item.price}`,
        commission: item.commission,
        category: item.category,
        cover: { url_list: [image] },
      };
    default:
      return {
        productId: item.id,
        name: item.title,
        sale_price: item.price,
        commissionRate: item.commission,
        category_name: item.category,
      };
  }
}

export function findTikTok(id: string): CatalogueItem | undefined {
  return TIKTOK_SEARCHABLE.find((p) => p.id === id);
}

export const SHOPEE_CATALOGUE: CatalogueItem[] = ITEMS.slice(0, 12).map(([title, price, , category], i) => ({
  id: String(22845000000 + i * 101),
  title: `${title} (Shopee)`,
  price,
  commission: '',
  category,
  stock: 10 + ((i * 53) % 300),
}));
