import { render } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { ModalLayers } from '../platform/modal-layers';
import { useModalLayer } from './use-modal-layer';

function Dialog(props: { layers: ModalLayers }) {
  useModalLayer(true, () => {}, props.layers);
  return <div role="dialog" />;
}

// Drawn after the dialog in the same commit: what it sees is what the first paint of the dialog has.
function Probe(props: { layers: ModalLayers; seen: number[] }) {
  useLayoutEffect(() => {
    props.seen.push(props.layers.count);
  });
  return null;
}

describe('useModalLayer', () => {
  it('holds the back step before the dialog is painted, so a back action as soon as it shows closes it', () => {
    const layers = new ModalLayers();
    const seen: number[] = [];
    render(
      <>
        <Dialog layers={layers} />
        <Probe layers={layers} seen={seen} />
      </>,
    );
    expect(seen).toEqual([1]);
  });
});
