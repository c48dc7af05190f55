import React from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';

export interface ZoomableImageProps {
  uri: string;
  testID?: string;
}

const FILL: React.CSSProperties = { width: '100%', height: '100%' };

/** A picture that fills its box and zooms with the wheel, a pinch or a double click, and pans when zoomed. */
export function ZoomableImage({ uri, testID }: ZoomableImageProps) {
  return (
    <TransformWrapper minScale={1} maxScale={6} centerOnInit doubleClick={{ mode: 'toggle' }} wheel={{ step: 0.2 }}>
      <TransformComponent wrapperStyle={FILL} contentStyle={FILL}>
        <img src={uri} alt="" draggable={false} data-testid={testID} style={{ ...FILL, objectFit: 'contain' }} />
      </TransformComponent>
    </TransformWrapper>
  );
}
