// Demo users with dating forms, portraits and gifts, so that a newcomer's feed is not empty.
// Only with DEV_SEED=1; running it again changes nothing.

import sharp from "sharp";
import type { AppContext } from "../context";
import { giveGift } from "../actions/giveGift";

/** Far above any id VK has handed out, so demo users never meet real ones. */
export const DEMO_VK_ID_BASE = 2_000_000_000;

interface DemoPerson {
  name: string;
  sex: 1 | 2;
  /** Null: the demo user keeps their age to themselves. */
  age: number | null;
  city: string;
}

const WOMEN: [string, number | null, string][] = [
  ["Анна Смирнова", 19, "Москва"],
  ["Мария Иванова", 22, "Санкт-Петербург"],
  ["Екатерина Кузнецова", 24, "Казань"],
  ["Дарья Попова", 21, "Новосибирск"],
  ["Полина Соколова", 26, "Екатеринбург"],
  ["Алиса Лебедева", 28, "Москва"],
  ["Виктория Козлова", 30, "Нижний Новгород"],
  ["Софья Новикова", 32, "Краснодар"],
  ["Ксения Морозова", 27, "Самара"],
  ["Елена Волкова", 35, "Москва"],
  ["Ольга Соловьёва", 38, "Санкт-Петербург"],
  ["Наталья Васильева", 41, "Ростов-на-Дону"],
  ["Юлия Зайцева", 34, "Воронеж"],
  ["Ирина Павлова", 45, "Пермь"],
  ["Татьяна Семёнова", 23, "Калининград"],
  ["Вероника Голубева", null, "Сочи"],
  ["Алёна Виноградова", 29, "Уфа"],
  ["Кристина Богданова", 20, "Томск"],
];

const MEN: [string, number | null, string][] = [
  ["Александр Петров", 20, "Москва"],
  ["Дмитрий Фёдоров", 23, "Санкт-Петербург"],
  ["Максим Михайлов", 24, "Казань"],
  ["Иван Беляев", 19, "Новосибирск"],
  ["Артём Тарасов", 25, "Екатеринбург"],
  ["Михаил Белов", 27, "Москва"],
  ["Никита Комаров", 31, "Челябинск"],
  ["Егор Орлов", 29, "Красноярск"],
  ["Кирилл Киселёв", 32, "Омск"],
  ["Андрей Макаров", 36, "Москва"],
  ["Сергей Андреев", 40, "Санкт-Петербург"],
  ["Алексей Ковалёв", 44, "Волгоград"],
  ["Павел Ильин", 34, "Тюмень"],
  ["Роман Гусев", 38, "Иркутск"],
  ["Илья Титов", 22, "Ярославль"],
  ["Григорий Кудрявцев", null, "Владивосток"],
  ["Тимофей Баранов", 26, "Саратов"],
  ["Владимир Куликов", 50, "Тула"],
];

const DESCRIPTIONS = [
  "Люблю долгие прогулки по набережной и хороший кофе по утрам. Ищу человека, с которым интересно молчать.",
  "Работаю в IT, по выходным катаюсь на велосипеде. Давай сходим на выставку?",
  "Путешествую при первой возможности: уже была на Байкале, в Карелии и на Алтае. Дальше — Камчатка!",
  "Готовлю лучшие сырники в городе. Серьёзно, проверь.",
  "Учусь на врача, свободного времени мало, но на интересного собеседника всегда найду.",
  "Играю на гитаре, пою в душе и немного на сцене. Ищу компанию на концерты.",
  "Обожаю собак, горы и настольные игры. Кто со мной в поход?",
  "Фотограф-любитель. Могу сделать твой лучший портрет, если не боишься камеры.",
  "Читаю запоем, от Достоевского до фантастики. Давай обсудим последнюю прочитанную книгу.",
  "Бегаю по утрам, по вечерам смотрю старое кино. Ищу того, кто разделит оба увлечения.",
  "Ценю честность и чувство юмора. Остальное обсудим за чашкой чая.",
  "Недавно переехал(а) в этот город и пока мало кого знаю. Покажешь любимые места?",
];

const INTERESTS = [
  "путешествия",
  "кофе",
  "кино",
  "книги",
  "спорт",
  "музыка",
  "горы",
  "готовка",
  "фотография",
  "йога",
  "танцы",
  "настолки",
  "театр",
  "велосипед",
  "собаки",
  "кошки",
  "живопись",
  "бег",
];

const PALETTES: [string, string][] = [
  ["#ff9a9e", "#fad0c4"],
  ["#a18cd1", "#fbc2eb"],
  ["#84fab0", "#8fd3f4"],
  ["#fccb90", "#d57eeb"],
  ["#e0c3fc", "#8ec5fc"],
  ["#f6d365", "#fda085"],
  ["#96e6a1", "#d4fc79"],
  ["#4facfe", "#00f2fe"],
  ["#43e97b", "#38f9d7"],
  ["#fa709a", "#fee140"],
  ["#30cfd0", "#330867"],
  ["#667eea", "#764ba2"],
];

const initialsOf = (name: string) =>
  name
    .split(" ")
    .map((w) => w[0])
    .join("");

/** A made-up portrait: a gradient, a silhouette and the person's initials. */
function portraitSvg(person: DemoPerson, variant: number, seed: number): string {
  const [from, to] = PALETTES[(seed * 5 + variant * 3) % PALETTES.length];
  const tilt = [-8, 0, 8][variant % 3];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="640" viewBox="0 0 480 640">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1" gradientTransform="rotate(${tilt})">
<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="480" height="640" fill="url(#g)"/>
<circle cx="${240 + tilt * 4}" cy="250" r="96" fill="#ffffff" fill-opacity="0.55"/>
<ellipse cx="${240 + tilt * 2}" cy="560" rx="190" ry="150" fill="#ffffff" fill-opacity="0.45"/>
<text x="240" y="610" font-family="DejaVu Sans, sans-serif" font-size="72" font-weight="bold"
 text-anchor="middle" fill="#1f2937" fill-opacity="0.55">${initialsOf(person.name)}</text></svg>`;
}

function birthDateFor(age: number | null, seed: number): string | null {
  if (age === null) return null;
  const d = new Date();
  d.setUTCFullYear(d.getUTCFullYear() - age);
  d.setUTCDate(d.getUTCDate() - 30 - ((seed * 37) % 300));
  return d.toISOString().slice(0, 10);
}

export const DEMO_PEOPLE: readonly DemoPerson[] = [
  ...WOMEN.map(([name, age, city]): DemoPerson => ({ name, sex: 1, age, city })),
  ...MEN.map(([name, age, city]): DemoPerson => ({ name, sex: 2, age, city })),
];

export async function seedDemoData(ctx: AppContext): Promise<void> {
  const { cities, dating, gifts } = ctx.content;
  const media = ctx.media;
  const giftIds = (await gifts.all()).map((g) => g.id);
  let created = 0;

  for (const [i, person] of DEMO_PEOPLE.entries()) {
    const vkId = DEMO_VK_ID_BASE + i + 1;
    const existing = await ctx.users.findByVkId(vkId);
    if (existing && await dating.findForm(existing.id)) continue;

    const pictures: { file: string; bytes: number }[] = [];
    for (let v = 0; v < 1 + (i % 3); v++) {
      const file = `demo-${vkId}-${v}.jpg`;
      const jpeg = await sharp(Buffer.from(portraitSvg(person, v, i)))
        .jpeg({ quality: 82 })
        .toBuffer();
      await media.put(file, jpeg);
      pictures.push({ file, bytes: jpeg.length });
    }
    const city = (await cities.search(person.city, 1))[0] ?? (await cities.search("Москва", 1))[0];
    const interests = [0, 1, 2].map((k) => INTERESTS[(i * 7 + k * 5) % INTERESTS.length]);

    // The user and their settings are written again as they are on a rerun; the form and its
    // pictures go in whole or not at all, so an interrupted seed resumes cleanly.
    const user = await ctx.users.upsertFromVk({
      vk_id: vkId,
      name: person.name,
      avatar: media.urlOf(pictures[0].file),
      screen_name: `demo${i + 1}`,
      sex: person.sex,
      birth_date: birthDateFor(person.age, i),
    });
    await ctx.users.setSetting(user.id, "forms_search_priority", person.sex === 1 ? 2 : 1);
    await ctx.users.setSetting(user.id, "forms_search_age_priority", 3);
    await dating.createFormWithPhotos(
      user.id,
      {
        description: DESCRIPTIONS[i % DESCRIPTIONS.length],
        interests: [...new Set(interests)].join(","),
        enabled: true,
        city_id: city.id,
      },
      pictures.map(({ file, bytes }) => ({ file, bytes, width: 480, height: 640 })),
    );
    const userId = user.id;
    for (let k = 0; k < i % 3 && giftIds.length > 0; k++) {
      await giveGift(ctx, userId, giftIds[(i + k * 4) % giftIds.length]);
    }
    created++;
  }
  if (created > 0) ctx.log.info({ created }, "demo users seeded");
}
