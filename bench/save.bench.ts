// The strokes text that a save writes after one more stroke on a large library, against
// encoding every image's strokes again as a plain save would.
import { encodeDrawings } from '../src/library/storage/drawingsText';
import { penColors } from '../src/library/color';
import { drawingsText } from '../src/library/storage/drawingsText';
import { DrawingPoint } from '../src/library/records';
import { makeBenchLibrary } from './library';
import { compare } from './measure';

const { drawings } = makeBenchLibrary();
const [firstId] = drawings.keys();
const list = drawings.get(firstId)!;
drawingsText(drawings); // the save before: every image's text is known

let n = 0;
// Each round adds a stroke of 20 points, as a user would before the next save.
const stroke = () => {
  const offsets = Array.from({ length: 20 }, (_, i) => ({ x: n + i + 0.5, y: i * 2.25 }));
  list.push(new DrawingPoint(offsets, penColors.blue));
  n++;
};

compare(
  'save',
  () => {
    stroke();
    return drawingsText(drawings);
  },
  () => {
    stroke();
    return encodeDrawings(drawings);
  },
);
