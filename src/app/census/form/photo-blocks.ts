import { PhotoField } from '../census-record';

/** The five photo blocks: title key, target size, and the key of the copy the back office stores. */
export const PHOTO_BLOCKS: Record<
  PhotoField,
  { title: string; width: number; height: number; stored: string; alt: string }
> = {
  trader_photo: {
    title: 'home.trader_photo',
    width: 760,
    height: 600,
    stored: 'photo',
    alt: 'trader_photo',
  },
  cni_front: {
    title: 'home.cni_front',
    width: 500,
    height: 500,
    stored: 'cni_avant',
    alt: 'cni_front',
  },
  cni_back: {
    title: 'home.cni_back',
    width: 500,
    height: 500,
    stored: 'cni_arriere',
    alt: 'cni_back',
  },
  installation_photo_f: {
    title: 'home.installation_photo',
    width: 500,
    height: 500,
    stored: 'installation_photo',
    alt: 'installation_photo',
  },
  justif_awarded_f: {
    title: 'home.justif_awarded',
    width: 500,
    height: 500,
    stored: 'justif_awarded',
    alt: 'justif_awarded',
  },
};
