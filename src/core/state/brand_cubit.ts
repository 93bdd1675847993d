import type { BrandMode } from '../../types/appearance';
import { Token } from '../../util/provider';
import { Cubit } from './cubit';

export const brandCubitToken = new Token<BrandCubit>('BrandCubit');

/** The brand whose tokens the theme uses; one brand in this application, not persisted. */
export class BrandCubit extends Cubit<BrandMode> {
  constructor(initial: BrandMode = 'kestrane') {
    super(initial);
  }
}
