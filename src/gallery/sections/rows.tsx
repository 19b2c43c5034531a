/*
 * Draws a fixed list of chat rows under the theme bar, either on glass panels or on plain blocks,
 * so the two ways of painting can be compared. The gallery's `panels` parameter decides for the
 * whole list, and both ways wrap the same row content.
 */
import { Glass } from '../../components/aurora';
import { useGallery } from '../gallery_context';
import { ThemeBar } from '../theme_bar';

/**
 * The names double as React keys, so no two may be equal.
 */
const names = [
  'Ana Kovač',
  'Marko Petrović',
  'Lena Hoxha',
  'Jonas Weber',
  'Claire Dubois',
  'Giulia Rossi',
  'Pablo Ortega',
  'Inês Costa',
  'Dmitri Volkov',
  'Elif Yılmaz',
  'Team Aurora',
  'Sara Begić',
  'Nikola Jurić',
  'Arben Krasniqi',
  'Mia Schulz',
  'Hugo Martin',
  'Luca Bianchi',
  'Lucía Gómez',
  'Rui Almeida',
  'Olga Ivanova',
];

/**
 * The time is computed from the index, so it is the same on each visit. Hours run from 09 to 20
 * and then repeat, minutes step by 7 within 60: row 0 shows 09:00, row 9 shows 18:03 and row 12
 * shows 09:24.
 */
function RowContent({ name, i }: { name: string; i: number }) {
  return (
    <div className="gallery-row">
      <span className="gallery-dot" />
      <div className="gallery-row-text">
        <div className="gallery-row-title">{name}</div>
        <div className="gallery-row-sub">The last message of the chat, cut where it gets too long</div>
      </div>
      <span className="gallery-row-time">{`${String(9 + (i % 12)).padStart(2, '0')}:${String((i * 7) % 60).padStart(2, '0')}`}</span>
    </div>
  );
}

/** Twenty chat rows under a header, over the background; `?panels=solid` draws them without glass. */
export default function RowsSection() {
  const { params } = useGallery();
  // A missing or different value keeps the glass.
  const solid = params.get('panels') === 'solid';
  return (
    <div className="gallery-split">
      <header className="gallery-split-head">
        <ThemeBar />
      </header>
      <div className="gallery-page gallery-split-body" role="list" aria-label="Chats">
        {names.map((name, i) =>
          solid ? (
            <div
              key={name}
              role="listitem"
              className="gallery-solid"
              style={{ borderRadius: 18, padding: '10px 12px' }}
            >
              <RowContent name={name} i={i} />
            </div>
          ) : (
            <Glass
              key={name}
              role="listitem"
              radius={18}
              padding={[12, 10, 12, 10]}
              gold={false}
              onTap={() => {}}
            >
              <RowContent name={name} i={i} />
            </Glass>
          ),
        )}
      </div>
    </div>
  );
}
