// What the app says when a rider shares a place: one short sentence, the address beside it.
import type { AddressPlace } from '../shared/app_address';

export const kShareTitle = '北京公交';

/** "来看看634路（开往保福寺桥西）到兴源路还有几站", or the line alone without a stop. */
export function lineShareText(lineName: string, towards: string | null, stopname: string | null): string {
  const line = towards ? `${lineName}（开往${towards}）` : lineName;
  return stopname ? `来看看${line}到${stopname}还有几站` : `来看看${line}的实时公交`;
}

/** "从天安门到西单怎么坐公交", or the one end known. */
export function tripShareText(from: AddressPlace | undefined, to: AddressPlace | undefined): string {
  const name = (place: AddressPlace | undefined) => (place?.name ? place.name : undefined);
  const start = name(from);
  const end = name(to);
  if (start && end) return `从${start}到${end}怎么坐公交`;
  if (end) return `到${end}怎么坐公交`;
  if (start) return `从${start}出发怎么坐公交`;
  return '北京公交换乘查询';
}
