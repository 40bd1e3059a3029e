/*
 * Draws an item's picture in a rounded square, or a coloured icon tile when there is no address or
 * loading fails. The tile is found by looking for keywords first in the item's name, then in its
 * category, with a default for its type at the end. Laptops are tested ahead of the keyword table,
 * because their common Chinese word also means a paper notebook. The tiles are built once when the
 * module loads and shared by all items.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Image, View } from 'react-native';

import { InventoryType } from '@/model/inventory';
import { useAppTheme } from '@/theme/context';

/**
 * Limits icon names to those in the font's glyph map, so a misspelt one fails to compile.
 */
type Glyph = keyof typeof MaterialIcons.glyphMap;

export interface InventoryVisual {
  background: string;
  foreground: string;
  icon: Glyph;
}

/**
 * Each pair is background first, then foreground; visual() reads them by position.
 */
const PAIRS = {
  blue: ['#EAF2FF', '#5B7FEA'],
  purple: ['#F1ECFF', '#8067C9'],
  pink: ['#FFEEF3', '#D26E8C'],
  green: ['#EAF7EF', '#4F9A69'],
  orange: ['#FFF2E4', '#E28A39'],
  grey: ['#F0F0F0', '#8A8580'],
} as const;

/**
 * Frozen because the same object is handed out for many items, and a change made through one would
 * show in all of them.
 */
const visual = (pair: keyof typeof PAIRS, icon: Glyph): InventoryVisual =>
  Object.freeze({ background: PAIRS[pair][0], foreground: PAIRS[pair][1], icon });

/**
 * One of these is enough to mean a laptop. Names are lower-cased before the search, so Latin words
 * here and in the lists below must be lower case.
 */
const LAPTOP_WORDS = ['笔记本电脑', 'macbook', 'laptop', '电脑', '台式机', '显示器'];
/**
 * Counts only together with 笔记本: 小米手机 holds a brand too, yet gets the phone tile.
 */
const LAPTOP_BRANDS = [
  '苹果',
  'apple',
  'mac',
  '联想',
  'thinkpad',
  '华为',
  '小米',
  '戴尔',
  'dell',
  '惠普',
  'hp',
  '华硕',
  'asus',
  '宏碁',
  'acer',
  '微软',
  'surface',
  '神舟',
  '雷神',
];

/** Keywords to a tile, tried in order; the first row with a word in the text wins. */
const KEYWORD_VISUALS: readonly [readonly string[], InventoryVisual][] = [
  [LAPTOP_WORDS, visual('blue', 'laptop-mac')],
  [['笔记本', '记事本', '手账', '日记本', '书籍', '图书', '教材'], visual('purple', 'menu-book')],
  [['手机', 'iphone', '电话'], visual('blue', 'smartphone')],
  [['平板', 'ipad'], visual('blue', 'tablet-mac')],
  [['耳机', '音箱', '音响'], visual('blue', 'headphones')],
  [['相机', '镜头', '摄影'], visual('blue', 'photo-camera')],
  [['手表', '腕表'], visual('pink', 'watch')],
  [['衣服', '服装', '外套', '裤子', '裙子'], visual('pink', 'checkroom')],
  [['鞋', '球鞋', '靴'], visual('pink', 'ice-skating')],
  [['包', '箱包', '背包'], visual('pink', 'backpack')],
  [['汽车', '轿车', '车辆'], visual('blue', 'directions-car-filled')],
  [['自行车', '单车'], visual('blue', 'pedal-bike')],
  [['冰箱'], visual('green', 'kitchen')],
  [['洗衣机'], visual('green', 'local-laundry-service')],
  [['电视'], visual('green', 'tv')],
  [['空调', '风扇'], visual('green', 'air')],
  [['家具', '沙发', '桌', '椅', '床'], visual('green', 'chair-alt')],
  [['家电'], visual('green', 'electrical-services')],
  [['药', '医疗', '健康'], visual('green', 'medical-services')],
  [['游戏', 'game'], visual('orange', 'sports-esports')],
  [['音乐', '会员', '视频', '影音'], visual('orange', 'play-circle-fill')],
  [['云盘', '云存储', 'icloud'], visual('orange', 'cloud')],
  [['软件', '应用', '订阅', '服务', 'ai'], visual('orange', 'apps')],
  [['数码', '电子'], visual('blue', 'devices-other')],
];

/**
 * Read by position, so the laptop row must stay first in the table.
 */
const LAPTOP = KEYWORD_VISUALS[0][1];
const VIRTUAL_DEFAULT = visual('orange', 'apps');
const PHYSICAL_DEFAULT = visual('grey', 'inventory-2');

const containsAny = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));

/** "笔记本" alone is a paper notebook; with a brand word or a computer-like category it is a laptop. */
function looksLikeLaptop(name: string, category: string): boolean {
  if (containsAny(name, LAPTOP_WORDS)) return true;
  if (!name.includes('笔记本')) return false;
  if (containsAny(name, LAPTOP_BRANDS)) return true;
  // The name says 笔记本 without a brand, so the category decides: under 数码 it is a laptop, under 文具
  // it goes on to the notebook row.
  return containsAny(category, ['电脑', '数码', '电子']);
}

function visualForText(text: string): InventoryVisual | null {
  // Matches parts of words, and row order settles a tie: 相机包 gets the camera because that row
  // stands before the one for bags. Empty text matches nothing and gives null.
  return KEYWORD_VISUALS.find(([words]) => containsAny(text, words))?.[1] ?? null;
}

/** The tile of an item without a usable picture: by its name, else its category, else its kind. */
export function inventoryItemFallbackVisual(
  categoryName: string | null,
  name: string,
  type: InventoryType,
): InventoryVisual {
  const n = name.trim().toLowerCase();
  const c = (categoryName ?? '').trim().toLowerCase();
  if (looksLikeLaptop(n, c)) return LAPTOP;
  // The name beats the category: 相机 filed under 家电 keeps the camera tile. The type counts only
  // when neither text holds a keyword.
  return visualForText(n) ?? visualForText(c) ?? (type === InventoryType.virtual ? VIRTUAL_DEFAULT : PHYSICAL_DEFAULT);
}

export interface InventoryItemThumbnailProps {
  name: string;
  type: InventoryType;
  size: number;
  categoryName: string | null;
  imageUrl: string | null;
}

/** The item's first picture, or its keyword tile when it has none or the picture fails. */
export function InventoryItemThumbnail({ name, type, size, categoryName, imageUrl }: InventoryItemThumbnailProps) {
  const { radius } = useAppTheme();
  const url = imageUrl?.trim() ?? '';
  // Holds the address that failed rather than a flag, so a new address is tried at once without
  // any reset.
  const [failed, setFailed] = useState<string | null>(null);
  const tile = inventoryItemFallbackVisual(categoryName, name, type);
  // A missing or blank address has become an empty string by now and goes straight to the tile,
  // with no load attempted.
  const showPicture = url !== '' && failed !== url;
  return (
    <View style={{ width: size, height: size, borderRadius: radius.md, overflow: 'hidden' }}>
      {showPicture ? (
        <Image
          testID="inventory-item-picture"
          source={{ uri: url }}
          resizeMode="cover"
          style={{ width: size, height: size }}
          onError={() => setFailed(url)}
        />
      ) : (
        <View
          testID={`inventory-item-fallback-${MaterialIcons.glyphMap[tile.icon]}`}
          style={{ flex: 1, backgroundColor: tile.background, alignItems: 'center', justifyContent: 'center' }}
        >
          <MaterialIcons name={tile.icon} size={size * 0.52} color={tile.foreground} />
        </View>
      )}
    </View>
  );
}
