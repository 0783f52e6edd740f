/*
 * Turns each entry of a list into one Swiper slide, holding an icon or a network picture, and
 * stacks them with the cards effect; dragging is off, so the deck stays on its first card.
 */
import { Swiper, SwiperSlide } from 'swiper/react';
import { EffectCards } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/effect-cards';
import { NetworkImage } from '../../shared/network_image';
import { ImageIcon } from './album_cell';

/**
 * Kept outside the component so that rerenders pass Swiper the same object.
 */
const CARDS_EFFECT = { rotate: true, perSlideRotate: 5, slideShadows: false } as const;
const DECK_MODULES = [EffectCards];

export interface AlbumDeckProps {
  /**
   * Sets the number of slides even when only icons show; equal URLs are fine, as keys include the
   * index.
   */
  cards: string[];
  /** Cards without pictures of their own show an icon. */
  iconsOnly: boolean;
  /**
   * Used only for alt text: “Lisbon” gives “Lisbon 1” for the first card, and an empty title gives
   * “1”.
   */
  title: string;
}

/** A completed album's pictures as a fanned deck of cards. */
export function AlbumDeck({ cards, iconsOnly, title }: AlbumDeckProps) {
  return (
    <Swiper
      className="album-cell__deck"
      effect="cards"
      modules={DECK_MODULES}
      cardsEffect={CARDS_EFFECT}
      allowTouchMove={false}
    >
      {cards.map((url, index) => (
        <SwiperSlide key={`${index}:${url}`} className="album-cell__card">
          {iconsOnly ? (
            <ImageIcon className="album-cell__icon--card" />
          ) : (
            <NetworkImage src={url} fit="cover" alt={`${title} ${index + 1}`.trim()} />
          )}
        </SwiperSlide>
      ))}
    </Swiper>
  );
}
