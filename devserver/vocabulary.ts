// Search here is word matching, standing in for a text-to-image index: the words of a file name,
// plus Chinese tags for the words this small vocabulary knows, so Chinese queries find photos too.

const TAGS: Record<string, string[]> = {
  beach: ['海滩', '海边'],
  sea: ['大海', '海'],
  sunset: ['日落', '夕阳'],
  sunrise: ['日出'],
  cat: ['猫', '猫咪'],
  sofa: ['沙发'],
  dog: ['狗', '小狗'],
  park: ['公园'],
  mountain: ['山', '爬山'],
  snow: ['雪', '雪景'],
  city: ['城市'],
  night: ['夜景', '晚上'],
  food: ['美食'],
  hotpot: ['火锅'],
  noodles: ['面条'],
  sushi: ['寿司'],
  tea: ['茶'],
  flower: ['花', '鲜花'],
  garden: ['花园'],
  lake: ['湖', '湖边'],
  boat: ['船'],
  temple: ['寺庙'],
  street: ['街道', '街头'],
  tower: ['塔'],
  bridge: ['桥'],
  river: ['河', '江'],
  panda: ['熊猫'],
  tree: ['树'],
  sky: ['天空'],
  portrait: ['人像', '人物'],
  family: ['家人', '家庭'],
  friends: ['朋友'],
  birthday: ['生日'],
  cake: ['蛋糕'],
  rain: ['雨', '下雨'],
  autumn: ['秋天'],
  spring: ['春天'],
};

/** Lower-case ASCII words of a file name, without its extension and without pure numbers. */
export function nameWords(fileName: string): string[] {
  const base = fileName.replace(/\.[^.]*$/, '');
  return base
    .toLowerCase()
    .split(/[^a-z0-9\u4e00-\u9fff]+/)
    .filter((w) => w.length > 0 && !/^\d+$/.test(w) && w !== 'img' && w !== 'dsc');
}

/** Searchable terms of a photo: its name words and their Chinese tags. */
export function searchTerms(fileName: string): string[] {
  const words = nameWords(fileName);
  const terms = new Set<string>(words);
  for (const w of words) for (const tag of TAGS[w] ?? []) terms.add(tag);
  return [...terms];
}

/** Query terms: words split at white space and punctuation; Chinese runs stay whole. */
export function queryTerms(q: string): string[] {
  return q
    .toLowerCase()
    .split(/[\s,，。.!！?？、;；:：'"“”]+/)
    .filter((t) => t.length > 0);
}

const CJK = /[\u4e00-\u9fff]/;

/** Share of a Chinese query run covered by the photo's Chinese tags ("海边的日落" by 海边 and 日落). */
function cjkCoverage(q: string, terms: string[]): number {
  const covered = new Array<boolean>(q.length).fill(false);
  for (const t of terms) {
    if (!CJK.test(t)) continue;
    for (let at = q.indexOf(t); at >= 0; at = q.indexOf(t, at + 1))
      for (let i = 0; i < t.length; i++) covered[at + i] = true;
  }
  // Particles such as 的 and 在 carry no meaning of their own.
  let total = 0;
  let hit = 0;
  for (let i = 0; i < q.length; i++) {
    if ('的了在和与是张一些'.includes(q[i]!)) continue;
    total++;
    if (covered[i]) hit++;
  }
  return total === 0 ? 0 : hit / total;
}

/**
 * Score in (0, 1) of a photo for the query, or 0 when nothing matches. A word equal to one of the
 * photo's terms counts fully, a word inside a longer term partly; a Chinese run counts by how much
 * of it the photo's tags cover.
 */
export function scoreTerms(query: string[], terms: string[]): number {
  if (query.length === 0 || terms.length === 0) return 0;
  let sum = 0;
  for (const q of query) {
    let best = CJK.test(q) ? cjkCoverage(q, terms) : 0;
    for (const t of terms) {
      if (best === 1) break;
      if (t === q) best = 1;
      else if (q.length >= 3 && !CJK.test(q) && t.includes(q)) best = Math.max(best, 0.6);
    }
    sum += best;
  }
  if (sum === 0) return 0;
  // Below 1: a few matching words never make a perfect match.
  return Math.round((0.25 + 0.7 * (sum / query.length)) * 1000) / 1000;
}
