/** Up to 100 UTF-16 code units: one line; longer: up to ten lines. */
export function SobreMi({ text, height = 140 }: { text: string; height?: number }) {
  const long = text.length > 100;
  return (
    <div
      className={`texto-caja ${long ? 'texto-diez-lineas' : 'texto-una-linea'}`}
      style={{ height: long ? height : 20 }}
      data-lineas={long ? 10 : 1}
    >
      {text}
    </div>
  );
}
