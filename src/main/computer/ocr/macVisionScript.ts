// The JavaScript for Automation script that reads one image file with the Vision framework's
// text recognition and prints the lines as JSON (run by `osascript -l JavaScript -e`).

/**
 * The recognition script for the image at `imagePath`. The path enters the script only as a
 * JSON string literal, which is a valid JavaScript string literal whatever the path holds.
 */
export function buildVisionScript(imagePath: string): string {
  return `ObjC.import('Vision');
ObjC.import('AppKit');
(function () {
  var path = ${JSON.stringify(imagePath)};
  var image = $.NSImage.alloc.initWithContentsOfFile(path);
  if (!image || image.isNil()) return JSON.stringify({ ok: false, error: 'Failed to load image' });
  var tiff = image.TIFFRepresentation;
  // Boxes are wanted in the pixels of the file, not in the points of the image's size.
  var rep = $.NSBitmapImageRep.imageRepWithData(tiff);
  var W = Number(rep.pixelsWide);
  var H = Number(rep.pixelsHigh);
  var request = $.VNRecognizeTextRequest.alloc.init;
  request.recognitionLevel = 0; // VNRequestTextRecognitionLevelAccurate
  request.usesLanguageCorrection = true;
  var handler = $.VNImageRequestHandler.alloc.initWithDataOptions(tiff, $({}));
  if (!handler.performRequestsError($([request]), null)) {
    return JSON.stringify({ ok: false, error: 'Vision request failed' });
  }
  var results = request.results;
  var texts = [];
  var lines = [];
  for (var i = 0; i < results.count; i++) {
    var observation = results.objectAtIndex(i);
    var candidates = observation.topCandidates(1);
    if (candidates.count < 1) continue;
    var text = candidates.objectAtIndex(0).string.js;
    var bb = observation.boundingBox;
    var box = {
      x: Math.round(bb.origin.x * W),
      y: Math.round((1 - bb.origin.y - bb.size.height) * H),
      w: Math.round(bb.size.width * W),
      h: Math.round(bb.size.height * H)
    };
    texts.push(text);
    lines.push({ text: text, box: box, words: [{ text: text, box: box }] });
  }
  return JSON.stringify({ ok: true, text: texts.join('\\n'), lines: lines });
})();
`;
}
