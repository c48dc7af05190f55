import React, { Suspense } from 'react';

export interface ZoomableImageProps {
  uri: string;
  testID?: string;
}

const FILL: React.CSSProperties = { width: '100%', height: '100%' };
const PICTURE: React.CSSProperties = { ...FILL, objectFit: 'contain' };

// the zoom library (60 KB) loads when a picture is first opened full screen, not with the signed-in pages
const Zoomable = React.lazy(async () => {
  const { TransformComponent, TransformWrapper } = await import('react-zoom-pan-pinch');
  function Zoomable({ uri, testID }: ZoomableImageProps) {
    return (
      <TransformWrapper minScale={1} maxScale={6} centerOnInit doubleClick={{ mode: 'toggle' }} wheel={{ step: 0.2 }}>
        <TransformComponent wrapperStyle={FILL} contentStyle={FILL}>
          <img src={uri} alt="" draggable={false} data-testid={testID} style={PICTURE} />
        </TransformComponent>
      </TransformWrapper>
    );
  }
  return { default: Zoomable };
});

/** A picture that fills its box and zooms with the wheel, a pinch or a double click, and pans when zoomed. */
export function ZoomableImage(props: ZoomableImageProps) {
  return (
    // the picture shows at once; it takes its name and zoom when the library is in
    <Suspense fallback={<img src={props.uri} alt="" draggable={false} style={PICTURE} />}>
      <Zoomable {...props} />
    </Suspense>
  );
}
