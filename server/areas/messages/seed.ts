import type { SeedContext } from '../../context';
import { findUserByPhone } from '../account/store';
import { addMessage, MsgType, type NewMessage } from './store';
import { DEMO_TAGS } from '../brand/seed';

// The demo owner's message tab: every kind of alert, enough of them for three pages of
// ten, the oldest first so that the newest (a found lost dog, with photos) heads the list.

const HOUR = 3600_000;

/** A lost-dog report as the finder detail shows it. */
export const demoLostReport = {
  variety: '柯基犬',
  coatColor: '黄白色',
  sex: '02',
  time: '2026-03-02',
  extStr4: '内蒙古自治区呼和浩特市新城区满都海公园东门',
  tel: '13900001111',
  memo: '短腿，尾巴很短，左耳内侧有一块白斑，戴红色项圈，很亲人。',
  extStr7: '111.680312',
  extStr8: '40.839806',
  photos: [
    { id: 1, url: '/static/message/photo-lost-dog-1.svg' },
    { id: 2, url: '/static/message/photo-lost-dog-2.svg' },
  ],
};

/** The demo owner's tags by dog, and where each stood when its alerts were logged. */
const DEMO_ALERT_TAGS: Record<string, { equipmentId: string; at: [number, number] }> = {
  旺财: { equipmentId: DEMO_TAGS.wangcai.equipmentId, at: [40.83655, 111.66944] },
  豆豆: { equipmentId: DEMO_TAGS.doudou.equipmentId, at: [40.83685, 111.67655] },
  可乐: { equipmentId: DEMO_TAGS.kele.equipmentId, at: [40.83875, 111.67504] },
};

/** 豆豆's fence "家", as the fence seed draws it around where the dog lives. */
const HOME_FENCE = { name: '家', lat: 40.83365, lon: 111.67305, radius: 300 };

/** A low-battery alert's own record: the tag, the battery left and where the tag was. */
function powerDetail(nickName: string): Record<string, unknown> | undefined {
  const tag = DEMO_ALERT_TAGS[nickName];
  return tag && { equipmentId: tag.equipmentId, deviceName: nickName, nickName, power: 18, lat: tag.at[0], lon: tag.at[1] };
}

/** A fence alert's own record: the tag, the fence it left and where the dog stood then. */
function fenceDetail(nickName: string): Record<string, unknown> | undefined {
  const tag = DEMO_ALERT_TAGS[nickName];
  return (
    tag && { equipmentId: tag.equipmentId, deviceName: nickName, nickName, fenceName: HOME_FENCE.name, lat: tag.at[0], lon: tag.at[1], fences: [HOME_FENCE] }
  );
}

function kinds(nickName: string, variety: string): Omit<NewMessage, 'userId' | 'inputTime'>[] {
  return [
    {
      msgType: MsgType.LowPower,
      title: '低电量告警',
      nickName,
      content: `${nickName}的犬牌电量低于20%，请及时充电。`,
      detail: powerDetail(nickName),
    },
    {
      msgType: MsgType.Inspection,
      title: '年检到期',
      nickName,
      content: `${nickName}的犬证将于2026-04-30到期，请按时年检。`,
      detail: {
        cardId: '150102202400318',
        nickName,
        variety,
        beginYear: '2025-04-30',
        endYear: '2026-04-30',
        tip: '请在到期前携带犬证和免疫证明到所在辖区的养犬登记点办理年检。',
      },
    },
    {
      msgType: MsgType.Vaccine,
      title: '防疫到期',
      nickName,
      content: `${nickName}的狂犬疫苗将于2026-05-12到期，请按时接种。`,
      detail: {
        nickName,
        variety,
        end: '2026-05-12',
        vaccineName: '狂犬病疫苗',
        begin: '2025-05-12',
        actionCompany: '呼和浩特市宠爱动物医院',
      },
    },
    {
      msgType: MsgType.Law,
      title: '执法告警',
      nickName,
      content: `${nickName}于公共场所未牵引，已记录违规一次。`,
      detail: {
        nickName,
        variety,
        cardId: '150102202400318',
        term: '携犬出户未束犬链',
        opinion:
          '经现场核实，养犬人携犬在公园步道出行时未使用犬链牵引，违反了城市养犬管理的相关规定。' +
          '执法人员已当场进行批评教育，责令立即改正，并记录违规一次。请养犬人今后携犬出户时务必束犬链、' +
          '由成年人牵领，主动避让行人，尤其是老人和儿童，及时清理犬只粪便，共同维护文明养犬环境。',
        explainDesc: '首次违规，予以警告',
        name: '王建国',
        inputTime: '2026-02-18 10:24:00',
      },
    },
    {
      msgType: MsgType.MyLost,
      title: '我的丢失告警',
      nickName,
      content: `您已上报${nickName}丢失，发现线索时会通知您。`,
      detail: {
        date: '2026-01-20',
        address: '内蒙古自治区呼和浩特市赛罕区大学东街与昭乌达路交叉口西南角',
        lat: '40.817431',
        lon: '111.703895',
      },
    },
    {
      msgType: MsgType.Fence,
      title: '电子围栏告警',
      nickName,
      content: `${nickName}已离开电子围栏“家”。`,
      detail: fenceDetail(nickName),
    },
  ];
}

/** Fills the demo owner's message tab. */
export async function seedMessages({ db, settings, time, now }: SeedContext): Promise<void> {
  const owner = await findUserByPhone(db, settings.demoPhone);
  // Without an account under the demo phone nothing is written and no error is raised, so the
  // account has to exist before this runs.
  if (!owner) return;
  const userId = owner.id;
  const all = [...kinds('豆豆', '金毛寻回犬'), ...kinds('球球', '泰迪犬')];
  const rows: Omit<NewMessage, 'inputTime'>[] = [];
  // 28 ordinary alerts, then the found lost dog: 29 rows, three pages.
  for (let i = 0; i < 28; i++) rows.push({ ...all[i % all.length], userId });
  rows.push({
    userId,
    msgType: MsgType.FoundLostDog,
    title: '发现丢失犬只',
    nickName: '小七',
    content: '附近发现一只主人上报丢失的犬只：小七（柯基犬），请留意。',
    detail: demoLostReport,
  });
  // Neighbours lie five hours apart: with 29 rows the first is dated 145 hours before now and the
  // last, at index 28, five hours before now.
  const start = now().getTime() - rows.length * 5 * HOUR;
  // Each insert is awaited before the next, so ids rise with the times; pageMessages sorts by id
  // alone, and parallel inserts could put the list out of date order.
  for (const [i, m] of rows.entries()) await addMessage(db, { ...m, inputTime: time.format(start + i * 5 * HOUR) });
}
