// Five stars for speed, five circles for accuracy; a half icon is its left half filled.
import { Circle, Star, type LucideIcon } from "lucide-react";
import { ratingFills } from "./speech-state";

/**
 * The icons are hidden from assistive technology, which leaves the printed number as the readable
 * rating. Each icon is an outline plus, unless empty, a filled copy in a span of full or half
 * width. A rating of 3.8 gives three full icons, one half and one empty, with 3.8 printed after
 * them unrounded.
 */
function Rating({ rating, Shape, kind }: { rating: number; Shape: LucideIcon; kind: string }) {
  return (
    <span className={`rating rating-${kind}`} data-rating={rating}>
      {ratingFills(rating).map((fill, index) => (
        <span key={index} className="rating-icon" data-fill={fill}>
          <Shape size={14} className="rating-empty" aria-hidden />
          {fill !== "empty" && (
            <span className="rating-fill" style={{ width: fill === "full" ? "100%" : "50%" }}>
              <Shape size={14} fill="currentColor" aria-hidden />
            </span>
          )}
        </span>
      ))}
      <span className="rating-number">{rating}</span>
    </span>
  );
}

export function SpeedRating({ rating }: { rating: number }) {
  return <Rating rating={rating} Shape={Star} kind="speed" />;
}

export function AccuracyRating({ rating }: { rating: number }) {
  return <Rating rating={rating} Shape={Circle} kind="accuracy" />;
}
