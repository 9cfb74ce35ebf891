// The one DOM helper the demo pages share.

/** A new element: `text` sets its text, `onclick` a click listener, any other key an attribute. */
export function el(tag, attributes, children) {
  var node = document.createElement(tag);
  Object.keys(attributes || {}).forEach(function (name) {
    var value = attributes[name];
    if (name === 'text') node.textContent = value;
    else if (name === 'onclick') node.addEventListener('click', value);
    else if (value !== false && value !== undefined) node.setAttribute(name, value === true ? '' : value);
  });
  (children || []).forEach(function (child) {
    node.append(child);
  });
  return node;
}
