import type { RadioEntity } from '../../catalogue/radioEntity';
import type { PlayerControllerApi } from '../../playback/types';
import type { Shell } from '../../shell/shell';

export const STATION_GONE = 'Esta radio ya no está disponible';
const STATION_GONE_ICON = { codePoint: 0xe001, size: 32, color: '#FFFFFFFF' } as const;

/**
 * A favourite outlives its station in the catalogue: such a station is not played and the
 * user is told so. True when it was told.
 */
export function toldUnavailable(
  player: Pick<PlayerControllerApi, 'isUnavailable'>,
  shell: Pick<Shell, 'showNotice'>,
  station: RadioEntity,
): boolean {
  if (!player.isUnavailable(station.id)) return false;
  shell.showNotice(STATION_GONE, '', STATION_GONE_ICON);
  return true;
}
