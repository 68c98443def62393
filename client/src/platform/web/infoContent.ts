import type { InfoContent } from '../ports'

/** An info window's content as DOM text nodes: texts from the service are never read as markup. */
export function infoContentNode(content: InfoContent): HTMLElement {
  const node = document.createElement('div')
  node.className = 'map-info'
  const heading = document.createElement('div')
  const bold = document.createElement('b')
  bold.textContent = content.heading
  heading.append(bold)
  node.append(heading)
  for (const line of content.lines) {
    if (line === '') node.append(document.createElement('br'))
    else {
      const row = document.createElement('div')
      row.textContent = line
      node.append(row)
    }
  }
  return node
}
